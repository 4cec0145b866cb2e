// The SIP messages a page sent or received on its WebSockets, read with the reference voice server's
// own strict parser.
import { header, type SipMessage, type SipRequest, type SipResponse } from '@parlimo/voice/sip/message';
import { parseSipMessage } from '@parlimo/voice/sip/parser';

/** The message a frame holds, if it holds one. */
export function sipMessageOf(frame: string): SipMessage | undefined {
  const parsed = parseSipMessage(frame);
  return parsed.ok ? parsed.message : undefined;
}

/** The requests of `method` among `frames`, in order. */
export function requestsOf(frames: readonly string[], method: string): SipRequest[] {
  return frames
    .map(sipMessageOf)
    .filter((message): message is SipRequest => message?.kind === 'request' && message.method === method);
}

/** The final answer to `request` among `frames`: the response of its Call-ID and CSeq, 1xx left out. */
export function finalAnswerTo(frames: readonly string[], request: SipRequest): SipResponse | undefined {
  const same = (message: SipMessage) =>
    header(message, 'Call-ID') === header(request, 'Call-ID') &&
    header(message, 'CSeq') === header(request, 'CSeq');
  return frames
    .map(sipMessageOf)
    .find(
      (message): message is SipResponse =>
        message?.kind === 'response' && message.status >= 200 && same(message),
    );
}
