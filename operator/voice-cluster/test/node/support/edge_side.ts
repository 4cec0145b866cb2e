import { createSocket, type Socket } from 'node:dgram';
import { callHeaderLines, defaultMatchmakingExtension } from '@parlimo/protocol';
import { parseNameAddr } from '@parlimo/voice/sip/header_values';
import { header, type SipMessage, type SipRequest, type SipResponse } from '@parlimo/voice/sip/message';
import { parseSipMessage } from '@parlimo/voice/sip/parser';
import { type AudioOffer, audioOffer } from '@parlimo/voice/test-support';

export const EXTENSION = `sip:${defaultMatchmakingExtension}@localhost`;

let calls = 0;

/** One caller's call as the edge forwards it to a node. */
export interface EdgeCall {
  callId: string;
  fromTag: string;
  toTag: string;
  node: number;
  /** The node's 200 to the INVITE. */
  final: SipResponse;
  media: AudioOffer;
}

/**
 * Plays the edge towards the nodes over UDP: forwards INVITEs and in-dialog requests the way Kamailio
 * does (its Via and Record-Route on top), answers the nodes' BYEs, and keeps what each call received.
 */
export class EdgeSide {
  private readonly socket: Socket = createSocket('udp4');
  private readonly inbox = new Map<string, SipMessage[]>();
  private readonly waiters = new Map<string, () => void>();
  private readonly cleanups: Array<() => unknown> = [];
  private branches = 0;

  constructor(readonly port: number) {
    this.socket.on('message', (data) => {
      const parsed = parseSipMessage(data.toString());
      if (!parsed.ok) throw new Error(`a node sent a malformed message: ${parsed.error}`);
      const message = parsed.message;
      // Its BYEs, and the notice of a call it adopted, as Kamailio answers it.
      if (message.kind === 'request' && (message.method === 'BYE' || message.method === 'OPTIONS')) {
        this.answer(message, 200);
      }
      const callId = header(message, 'Call-ID')!;
      this.inbox.set(callId, [...(this.inbox.get(callId) ?? []), message]);
      this.waiters.get(callId)?.();
    });
  }

  async start(): Promise<void> {
    await new Promise<void>((resolve) => this.socket.bind(this.port, '127.0.0.1', resolve));
  }

  /** The next message of `callId` that `wanted` accepts (earlier others are dropped). */
  async next(callId: string, wanted: (message: SipMessage) => boolean): Promise<SipMessage> {
    for (;;) {
      const queue = this.inbox.get(callId) ?? [];
      const found = queue.findIndex(wanted);
      if (found >= 0) {
        const [message] = queue.splice(0, found + 1).slice(-1);
        return message!;
      }
      await new Promise<void>((resolve) => this.waiters.set(callId, resolve));
    }
  }

  async response(callId: string, method: string, status?: number): Promise<SipResponse> {
    return (await this.next(
      callId,
      (m) =>
        m.kind === 'response' &&
        (header(m, 'CSeq') ?? '').endsWith(` ${method}`) &&
        (status === undefined ? m.status >= 200 : m.status === status),
    )) as SipResponse;
  }

  /** The messages of `callId` not taken yet. */
  pending(callId: string): SipMessage[] {
    return [...(this.inbox.get(callId) ?? [])];
  }

  /** Whether the node sent a BYE for `callId` (so far). */
  gotBye(callId: string): Promise<SipMessage> {
    return this.next(callId, (m) => m.kind === 'request' && m.method === 'BYE');
  }

  send(nodePort: number, text: string): void {
    this.socket.send(text, nodePort, '127.0.0.1');
  }

  request(
    method: string,
    call: { callId: string; fromTag: string; toTag?: string; user?: string },
    seq: number,
    extra: string[] = [],
    body = '',
  ): string {
    const lines = [
      `${method} ${EXTENSION} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${this.port};branch=z9hG4bKedge${++this.branches}x${calls}`,
      'Max-Forwards: 69',
      `From: <sip:${call.user ?? '33611110001'}@localhost>;tag=${call.fromTag}`,
      `To: <${EXTENSION}>${call.toTag ? `;tag=${call.toTag}` : ''}`,
      `Call-ID: ${call.callId}`,
      `CSeq: ${seq} ${method}`,
      ...extra,
      `Content-Length: ${Buffer.byteLength(body)}`,
    ];
    return `${lines.join('\r\n')}\r\n\r\n${body}`;
  }

  /**
   * Forwards `user`'s INVITE with `sdp` to the node on `nodePort` and ACKs its 200; resolves the
   * call and the node's SDP answer.
   */
  async invite(
    nodePort: number,
    user: string,
    sdp: string,
    headers = callHeaderLines({ wish: 'both', gender: 'male' }),
  ): Promise<{ call: Omit<EdgeCall, 'media'>; answer: string }> {
    const call = { callId: `edge-call-${++calls}`, fromTag: `from${calls}`, user };
    const lines = [
      `Record-Route: <sip:127.0.0.1:${this.port};lr>`,
      'Contact: <sip:abc@client.invalid;transport=ws>',
      'Content-Type: application/sdp',
      ...headers,
    ];
    this.send(nodePort, this.request('INVITE', call, 1, lines, sdp));
    const final = await this.response(call.callId, 'INVITE');
    if (final.status !== 200) throw new Error(`INVITE answered ${final.status}`);
    const toTag = parseNameAddr(header(final, 'To')!)!.params.get('tag')!;
    this.send(nodePort, this.request('ACK', { ...call, toTag }, 1));
    return { call: { ...call, toTag, node: nodePort, final }, answer: final.body };
  }

  /** A confirmed call of `user` through the node on `nodePort`, its media connected unless `connect` is false. */
  async call(
    nodePort: number,
    user: string,
    headers?: string[],
    options: { connect?: boolean } = {},
  ): Promise<EdgeCall> {
    const media = await callerMedia();
    this.cleanups.push(() => media.close());
    const { call, answer } = await this.invite(nodePort, user, media.sdp, headers);
    if (options.connect === false) return { ...call, media };
    await media.accept(answer);
    // A browser's RTCP reports: a caller who says nothing is still there.
    media.reportOnly();
    return { ...call, media };
  }

  /** Sends `request` of the call and resolves its final response. */
  async inDialog(
    call: EdgeCall,
    method: string,
    seq: number,
    extra: string[] = [],
    body = '',
  ): Promise<number> {
    this.send(call.node, this.request(method, call, seq, extra, body));
    return (await this.response(call.callId, method)).status;
  }

  async close(): Promise<void> {
    for (const cleanup of this.cleanups.splice(0)) await cleanup();
    this.socket.close();
  }

  private answer(request: SipRequest, status: number): void {
    const copy = ['Via', 'From', 'To', 'Call-ID', 'CSeq'].flatMap((name) =>
      request.headers.filter((h) => h.name === name).map((h) => `${h.name}: ${h.value}`),
    );
    const via = header(request, 'Via')!;
    const [, host, port] = /UDP ([^:;]+):(\d+)/.exec(via) ?? [];
    this.socket.send(
      `SIP/2.0 ${status} OK\r\n${copy.join('\r\n')}\r\nContent-Length: 0\r\n\r\n`,
      Number(port),
      host,
    );
  }
}

/**
 * A headless caller's media, its offer taking the DTLS server's part as against the single server:
 * werift's DTLS client sends its ClientHello again with its second flight, and rtpengine's server then
 * often never finishes the handshake (the caller's DTLS never connects). Browsers, rtpengine's real
 * callers, take the client's part (the browser callers here do).
 */
export async function callerMedia(): Promise<AudioOffer> {
  const media = await audioOffer();
  return { ...media, sdp: media.sdp.replace('a=setup:actpass', 'a=setup:passive') };
}

/** Waits until `listener` has heard `text` from `speaker`, who says it every 20 ms meanwhile. */
export async function hears(listener: EdgeCall, speaker: EdgeCall, text: string): Promise<void> {
  while (!listener.media.received.map(String).includes(text)) {
    await speaker.media.sendRtp(111, Buffer.from(text));
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
