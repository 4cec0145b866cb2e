import { createSocket, type Socket } from 'node:dgram';
import { defaultMatchmakingExtension } from '@parlimo/protocol';
import { header, headerLines, type SipRequest, type SipResponse } from '@parlimo/voice/sip/message';
import { parseSipMessage } from '@parlimo/voice/sip/parser';
import { createResponse } from '@parlimo/voice/sip/response';
import { serializeSipMessage } from '@parlimo/voice/sip/serializer';

/** A fixed answer: the signalling tests never connect media. */
export const ANSWER_SDP = [
  'v=0',
  'o=- 1 1 IN IP4 127.0.0.1',
  's=-',
  't=0 0',
  'm=audio 9 UDP/TLS/RTP/SAVPF 111',
  'c=IN IP4 127.0.0.1',
  'a=rtpmap:111 opus/48000/2',
  '',
].join('\r\n');

/** A call as the stand-in node answered it: what it needs to send requests back to the caller. */
export interface AnsweredCall {
  invite: SipRequest;
  toTag: string;
  /** The INVITE's Record-Route values, in order: the route set toward the caller. */
  routeSet: string[];
  callerContact: string;
}

/**
 * A matchmaker node reduced to what the edge needs from one: OPTIONS answered 200, INVITE answered
 * 200 with a fixed SDP, in-dialog requests 200; every request it got is kept. `mute()` makes it stop
 * answering, as a node killed with SIGKILL does.
 */
export class StandInNode {
  readonly received: SipRequest[] = [];
  readonly calls: AnsweredCall[] = [];
  readonly responses: SipResponse[] = [];
  private muted = false;
  /** While false, INVITEs get a 100 only (a node still answering), and a CANCEL ends them with 487. */
  answerInvites = true;
  /** Whether its 200 copies the INVITE's Record-Route, as RFC 3261 asks (some nodes leave it out). */
  copiesRecordRoute = true;
  private unanswered: SipRequest | undefined;
  private seq = 100;
  private waiters: Array<() => void> = [];

  private constructor(
    private readonly socket: Socket,
    readonly port: number,
  ) {
    socket.on('message', (data, from) => this.receive(data.toString(), from.address, from.port));
  }

  static async start(port: number): Promise<StandInNode> {
    const socket = createSocket('udp4');
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(port, '127.0.0.1', () => resolve());
    });
    return new StandInNode(socket, port);
  }

  mute(): void {
    this.muted = true;
  }

  /** Answers again, as a node started again does. */
  unmute(): void {
    this.muted = false;
  }

  /** Resolves once a request of `method` (past the ones already seen) has arrived. */
  async waitFor(method: string, count = 1): Promise<SipRequest> {
    for (;;) {
      const found = this.received.filter((request) => request.method === method);
      if (found.length >= count) return found[count - 1]!;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends an in-dialog request of the node's own (a BYE) toward the caller, along the route set. */
  sendToCaller(call: AnsweredCall, method: string, edgePort: number, extra: string[] = []): void {
    const lines = [
      `${method} ${call.callerContact} SIP/2.0`,
      `Via: SIP/2.0/UDP 127.0.0.1:${this.port};rport;branch=z9hG4bKnode${++this.seq}`,
      'Max-Forwards: 70',
      ...call.routeSet.map((value) => `Route: ${value}`),
      `From: ${header(call.invite, 'To')};tag=${call.toTag}`,
      `To: ${header(call.invite, 'From')}`,
      `Call-ID: ${header(call.invite, 'Call-ID')}`,
      `CSeq: ${this.seq} ${method}`,
      ...extra,
      'Content-Length: 0',
    ];
    this.socket.send(`${lines.join('\r\n')}\r\n\r\n`, edgePort, '127.0.0.1');
  }

  close(): Promise<void> {
    return new Promise((resolve) => this.socket.close(() => resolve()));
  }

  private receive(text: string, address: string, port: number): void {
    if (this.muted) return;
    const parsed = parseSipMessage(text);
    if (!parsed.ok) return;
    if (parsed.message.kind === 'response') {
      this.responses.push(parsed.message);
      return;
    }
    const request = parsed.message;
    this.received.push(request);
    for (const wake of this.waiters.splice(0)) wake();
    const reply = (status: number, options = {}) => {
      this.socket.send(serializeSipMessage(createResponse(request, status, options)), port, address);
    };
    if (request.method === 'ACK') return;
    if (request.method === 'CANCEL' && this.unanswered) {
      reply(200);
      const invite = this.unanswered;
      this.unanswered = undefined;
      this.socket.send(
        serializeSipMessage(createResponse(invite, 487, { toTag: 'cancelled' })),
        port,
        address,
      );
      return;
    }
    if (request.method !== 'INVITE' || /;tag=/.test(header(request, 'To') ?? '')) {
      reply(200);
      return;
    }
    if (!this.answerInvites) {
      this.unanswered = request;
      reply(100);
      return;
    }
    const toTag = `node${this.port}x${this.calls.length}`;
    const contact = /<([^>]+)>/.exec(header(request, 'Contact') ?? '')?.[1] ?? '';
    this.calls.push({
      invite: request,
      toTag,
      routeSet: headerLines(request, 'Record-Route'),
      callerContact: contact,
    });
    reply(100);
    reply(200, {
      toTag,
      headers: [
        // A UAS copies the Record-Route into its 2xx (RFC 3261 §12.1.1): the caller's route set.
        ...(this.copiesRecordRoute ? headerLines(request, 'Record-Route') : []).map((value) => ({
          name: 'Record-Route',
          value,
        })),
        // The node's own address: a host the edge calls its own (the SIP domain) would make it take the
        // caller's requests for its own.
        { name: 'Contact', value: `<sip:${defaultMatchmakingExtension}@127.0.0.1:${this.port}>` },
        { name: 'Content-Type', value: 'application/sdp' },
      ],
      body: ANSWER_SDP,
    });
  }
}
