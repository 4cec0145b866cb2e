// A synthetic caller for the voice benchmark: SIP over WSS and werift WebRTC audio, no browser.
import { createHash, randomBytes } from 'node:crypto';
import { generateBase64String, type PasswordScheme, truncatedDateTime } from '@parlimo/protocol';
import { MediaStreamTrack, RTCPeerConnection, RTCRtpCodecParameters, RtpHeader, RtpPacket } from 'werift';
import WebSocket from 'ws';

const OPUS = 111;
const FRAME_MS = 20;
const PAYLOAD_BYTES = 80;
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

/** What a caller received from its partners: each packet carries its sender's own packet counter. */
export interface Reception {
  received: number;
  /** Packets missing between the first and the last counter seen from one sender. */
  missing: number;
}

interface Sip {
  status: number;
  headers: string;
  body: string;
}

function parse(text: string): Sip {
  const end = text.indexOf('\r\n\r\n');
  return { status: Number(text.slice(8, 11)), headers: text.slice(0, end), body: text.slice(end + 4) };
}

const headerValue = (message: Sip, name: string) =>
  new RegExp(`^${name}:\\s*(.*)$`, 'im').exec(message.headers)?.[1]?.trim() ?? '';

/** One caller: registers, calls the matchmaking extension and sends Opus-sized packets every 20 ms. */
export class SyntheticCaller {
  private readonly inbox: string[] = [];
  private waiting: ((text: string) => void) | undefined;
  private readonly fromTag = randomBytes(4).toString('hex');
  private readonly callId = `${randomBytes(8).toString('hex')}@bench`;
  private readonly senders = new Map<number, { first: number; last: number; count: number }>();
  private timer: NodeJS.Timeout | undefined;
  private pc: RTCPeerConnection | undefined;
  private cseq = 0;

  private constructor(
    private readonly ws: WebSocket,
    private readonly user: string,
    private readonly host: string,
  ) {
    ws.on('message', (data) => {
      const text = data.toString();
      if (this.waiting) {
        const resolve = this.waiting;
        this.waiting = undefined;
        resolve(text);
      } else this.inbox.push(text);
    });
  }

  static async start(
    wssUrl: string,
    origin: string,
    user: string,
    scheme: PasswordScheme,
  ): Promise<SyntheticCaller> {
    const ws = new WebSocket(wssUrl, ['sip'], { rejectUnauthorized: false, headers: { Origin: origin } });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    const caller = new SyntheticCaller(ws, user, 'localhost');
    await caller.register(generateBase64String(truncatedDateTime(new Date()), user.slice(2), scheme));
    await caller.call();
    return caller;
  }

  /** What arrived since the last call, then starts counting afresh. */
  takeReception(): Reception {
    let received = 0;
    let missing = 0;
    for (const sender of this.senders.values()) {
      received += sender.count;
      missing += sender.last - sender.first + 1 - sender.count;
    }
    this.senders.clear();
    return { received, missing };
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    this.ws.close();
    await this.pc?.close();
  }

  private next(): Promise<Sip> {
    const queued = this.inbox.shift();
    if (queued !== undefined) return Promise.resolve(parse(queued));
    return new Promise((resolve) => {
      this.waiting = (text) => resolve(parse(text));
    });
  }

  private async nextFinal(): Promise<Sip> {
    for (;;) {
      const message = await this.next();
      if (message.status >= 200) return message;
    }
  }

  private send(
    method: string,
    uri: string,
    extra: string[],
    options: { body?: string; seq?: number; toTag?: string } = {},
  ): void {
    const to = method === 'REGISTER' ? `<sip:${this.user}@${this.host}>` : `<${uri}>`;
    const body = options.body ?? '';
    const lines = [
      `${method} ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS bench.invalid;branch=z9hG4bK${randomBytes(6).toString('hex')}`,
      'Max-Forwards: 69',
      `To: ${to}${options.toTag === undefined ? '' : `;tag=${options.toTag}`}`,
      `From: <sip:${this.user}@${this.host}>;tag=${this.fromTag}`,
      `Call-ID: ${this.callId}`,
      `CSeq: ${options.seq ?? ++this.cseq} ${method}`,
      ...extra,
      `Content-Length: ${Buffer.byteLength(body)}`,
    ];
    this.ws.send(`${lines.join('\r\n')}\r\n\r\n${body}`);
  }

  private async register(password: string): Promise<void> {
    const uri = `sip:${this.host}`;
    const contact = `Contact: <sip:${this.user}@bench.invalid;transport=ws>;expires=600`;
    this.send('REGISTER', uri, [contact]);
    const challenge = await this.nextFinal();
    const nonce = /nonce="([^"]+)"/.exec(headerValue(challenge, 'WWW-Authenticate'))?.[1] ?? '';
    const ha1 = md5(`${this.user}:${this.host}:${password}`);
    const response = md5(`${ha1}:${nonce}:00000001:bench:auth:${md5(`REGISTER:${uri}`)}`);
    const authorization = `Authorization: Digest username="${this.user}", realm="${this.host}", nonce="${nonce}", uri="${uri}", response="${response}", qop=auth, nc=00000001, cnonce="bench", algorithm=MD5`;
    this.send('REGISTER', uri, [contact, authorization]);
    const result = await this.nextFinal();
    if (result.status !== 200) throw new Error(`REGISTER: ${result.status}`);
  }

  private async call(): Promise<void> {
    const pc = new RTCPeerConnection({
      codecs: {
        audio: [
          new RTCRtpCodecParameters({
            mimeType: 'audio/opus',
            clockRate: 48000,
            channels: 2,
            payloadType: OPUS,
          }),
        ],
      },
      iceUseIpv6: false,
      iceAdditionalHostAddresses: ['127.0.0.1'],
      iceInterfaceAddresses: { udp4: '127.0.0.1' },
    });
    this.pc = pc;
    const track = new MediaStreamTrack({ kind: 'audio' });
    pc.addTransceiver(track, { direction: 'sendrecv' });
    pc.onTrack.subscribe((remote) => remote.onReceiveRtp.subscribe((packet) => this.count(packet.payload)));
    await pc.setLocalDescription(await pc.createOffer());
    await new Promise<void>((resolve) => {
      if (pc.iceGatheringState === 'complete') resolve();
      pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve());
    });
    const target = 'sip:339999888800@localhost';
    const seq = ++this.cseq;
    this.send(
      'INVITE',
      target,
      [
        `Contact: <sip:${this.user}@bench.invalid;transport=ws>`,
        'Content-Type: application/sdp',
        'X-genderTalk: both',
        'X-gender: male',
        'X-provider: Android',
        'X-appVersion: bench',
      ],
      { body: pc.localDescription!.sdp, seq },
    );
    const answer = await this.nextFinal();
    if (answer.status !== 200) throw new Error(`INVITE: ${answer.status}`);
    const toTag = /;tag=([^;\s]+)/.exec(headerValue(answer, 'To'))?.[1] ?? '';
    this.send('ACK', target, [], { seq, toTag });
    await pc.setRemoteDescription({ type: 'answer', sdp: answer.body });
    const ssrc = randomBytes(4).readUInt32BE();
    const senderId = randomBytes(4).readUInt32BE();
    let counter = 0;
    this.timer = setInterval(() => {
      const payload = Buffer.alloc(PAYLOAD_BYTES);
      payload.writeUInt32BE(counter);
      payload.writeUInt32BE(senderId, 4);
      const header = new RtpHeader({
        payloadType: OPUS,
        sequenceNumber: counter & 0xffff,
        timestamp: (counter * 960) >>> 0,
        ssrc,
      });
      track.writeRtp(new RtpPacket(header, payload));
      counter += 1;
    }, FRAME_MS);
  }

  private count(payload: Buffer): void {
    if (payload.length < 8) return;
    // The sender's packet counter and its random id (partners change).
    const counter = payload.readUInt32BE(0);
    const sender = payload.readUInt32BE(4);
    const seen = this.senders.get(sender);
    if (!seen) this.senders.set(sender, { first: counter, last: counter, count: 1 });
    else {
      seen.first = Math.min(seen.first, counter);
      seen.last = Math.max(seen.last, counter);
      seen.count += 1;
    }
  }
}
