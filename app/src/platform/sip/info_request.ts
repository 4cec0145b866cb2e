import type { IncomingInfoEvent, OutgoingInfoEvent, RTCSession } from 'jssip/lib/RTCSession';
import type { IncomingResponse } from 'jssip/lib/SIPMessage';

/**
 * Sends an INFO inside `session`'s dialog and settles with its answer: completes on a 2xx, fails on
 * any other final answer, on none (the call ended first), and at once when JsSIP refuses to send it
 * (the call is not answered yet, or over).
 *
 * The one place that relies on JsSIP's internals (3.13) for an INFO's answer: `sendInfo` returns
 * nothing, but emits the session's "newInfo" with originator "local" and the `Info` it sends before
 * it returns, and that `Info` then emits "succeeded" or "failed" with the `response`. An INFO that
 * gets no answer at all makes JsSIP end the call (as for any in-dialog request), which settles the
 * promise here. app/test/platform/jssip_call.test.ts holds the seam against the JsSIP installed.
 */
export function sendInfoRequest(session: RTCSession, contentType: string, body: string): Promise<void> {
  return new Promise((resolve, reject) => {
    let info: OutgoingInfoEvent['info'] | undefined;
    const handedOut = (event: IncomingInfoEvent | OutgoingInfoEvent) => {
      if (event.originator === 'local') info = event.info;
    };
    session.on('newInfo', handedOut);
    try {
      session.sendInfo(contentType, body);
    } finally {
      session.off('newInfo', handedOut);
    }
    if (!info) throw new Error('the SIP library did not hand out the INFO it sent');
    const sent = info;
    const settle = (failure?: Error) => {
      sent.off('succeeded', succeeded);
      sent.off('failed', refused);
      session.off('ended', ended);
      session.off('failed', ended);
      if (failure) reject(failure);
      else resolve();
    };
    const succeeded = () => settle();
    const refused = ({ response }: { response: IncomingResponse }) =>
      settle(new Error(`INFO answered ${response.status_code}`));
    const ended = () => settle(new Error('the call ended before the INFO was answered'));
    sent.on('succeeded', succeeded);
    sent.on('failed', refused);
    session.on('ended', ended);
    session.on('failed', ended);
  });
}
