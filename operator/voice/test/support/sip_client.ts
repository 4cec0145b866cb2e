// The headless SIP caller of the voice tests and the voice benchmark: SIP over a real WebSocket with the
// server's own parser and digest, and a werift WebRTC audio offer.
import { randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';
import {
  defaultMatchmakingExtension,
  generateBase64String,
  type PasswordScheme,
  truncatedDateTime,
} from '@parlimo/protocol';
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RtcpPacket,
  type RtcpReceiverInfo,
  RtcpRrPacket,
  RtcpSrPacket,
  RtpHeader,
} from 'werift';
import WebSocket from 'ws';
import { digestResponse } from '../../src/auth/digest';
import { parseNameAddr } from '../../src/sip/header_values';
import { header, type SipMessage, type SipResponse } from '../../src/sip/message';
import { parseSipMessage } from '../../src/sip/parser';
import { ORIGIN } from './origin';

export { ORIGIN };
/** The matchmaking extension. */
export const EXTENSION = `sip:${defaultMatchmakingExtension}@localhost`;

/** The tag the server gave its end of the dialog. */
export const toTag = (response: SipResponse) => parseNameAddr(header(response, 'To')!)!.params.get('tag')!;

/** Options of a test connection's WebSocket handshake. */
export interface ConnectOptions {
  origin?: string;
  protocols?: string[];
}

/** Why a WebSocket handshake was refused: the HTTP status, or undefined when it succeeded. */
export function refusedStatus(port: number, options: ConnectOptions = {}): Promise<number | undefined> {
  const ws = new WebSocket(`wss://127.0.0.1:${port}/`, options.protocols ?? ['sip'], {
    rejectUnauthorized: false,
    headers: { Origin: options.origin ?? ORIGIN },
  });
  return new Promise((resolve) => {
    ws.once('open', () => {
      ws.close();
      resolve(undefined);
    });
    ws.once('unexpected-response', (_, response) => {
      resolve(response.statusCode);
      ws.terminate();
    });
    ws.once('error', () => resolve(-1));
  });
}

let counter = 0;

/** A SIP user agent over a real WebSocket, speaking the way JsSIP does; one message awaited at a time. */
export class SipClient {
  private readonly inbox: SipMessage[] = [];
  private waiter: ((message: SipMessage) => void) | undefined;
  readonly closed: Promise<number>;
  // Call-ID and branches unique across processes too: the benchmark's callers run in several.
  private readonly id = `${++counter}-${randomBytes(4).toString('hex')}`;
  readonly callId = `call-${this.id}@test`;
  private readonly fromTag = `from${this.id}`;
  private seq = 0;
  private branchCount = 0;
  /** The Authorization line of the last answered challenge (a replay's material). */
  lastAuthorization = '';

  private constructor(
    private readonly ws: WebSocket,
    readonly user: string,
  ) {
    ws.on('message', (data) => {
      const parsed = parseSipMessage(data.toString());
      if (!parsed.ok) throw new Error(`the server sent a malformed message: ${parsed.error}`);
      if (this.waiter) this.waiter(parsed.message);
      else this.inbox.push(parsed.message);
    });
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
  }

  /**
   * Connects to the server's WebSocket, given by its port on 127.0.0.1 or by its address; from
   * `localAddress` when given (another 127.x address: another caller as the server counts them).
   */
  static async connect(
    server: number | string,
    user = '33611110001',
    origin = ORIGIN,
    localAddress?: string,
  ): Promise<SipClient> {
    const url = typeof server === 'number' ? `wss://127.0.0.1:${server}/` : server;
    const ws = new WebSocket(url, ['sip'], {
      rejectUnauthorized: false,
      headers: { Origin: origin },
      localAddress,
    });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new SipClient(ws, user);
  }

  send(text: string | Buffer): void {
    this.ws.send(text);
  }

  next(): Promise<SipMessage> {
    const queued = this.inbox.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve) => {
      this.waiter = (message) => {
        this.waiter = undefined;
        resolve(message);
      };
    });
  }

  async nextResponse(): Promise<SipResponse> {
    const message = await this.next();
    if (message.kind !== 'response') throw new Error(`expected a response, got ${message.method}`);
    return message;
  }

  /** The next final response; provisional ones go by. */
  async finalResponse(): Promise<SipResponse> {
    for (;;) {
      const response = await this.nextResponse();
      if (response.status >= 200) return response;
    }
  }

  newBranch(): string {
    return `z9hG4bKtest${this.id}x${++this.branchCount}`;
  }

  /**
   * A request in this client's registration or call, as lines; CSeq counts up unless given, and the
   * Call-ID is the client's own unless given (a second call of the client at once needs its own).
   */
  request(
    method: string,
    uri: string,
    extra: string[] = [],
    body = '',
    options: { seq?: number; branch?: string; toTag?: string; callId?: string } = {},
  ): string {
    const seq = options.seq ?? ++this.seq;
    const to = uri.startsWith(`sip:${defaultMatchmakingExtension}@`)
      ? `<${uri}>`
      : `<sip:${this.user}@localhost>`;
    const lines = [
      `${method} ${uri} SIP/2.0`,
      `Via: SIP/2.0/WSS client.invalid;branch=${options.branch ?? this.newBranch()}`,
      'Max-Forwards: 69',
      `To: ${to}${options.toTag ? `;tag=${options.toTag}` : ''}`,
      `From: "Parlimo" <sip:${this.user}@localhost>;tag=${this.fromTag}`,
      `Call-ID: ${options.callId ?? this.callId}`,
      `CSeq: ${seq} ${method}`,
      ...extra,
      `Content-Length: ${Buffer.byteLength(body)}`,
    ];
    return `${lines.join('\r\n')}\r\n\r\n${body}`;
  }

  /** REGISTER (for `expires` seconds; 0 unregisters), answer the challenge with `password`, return the final response. */
  async register(password: string, expires = 600): Promise<SipResponse> {
    const contact = `Contact: <sip:abc@client.invalid;transport=ws>;+sip.ice;reg-id=1;+sip.instance="<urn:uuid:1>";expires=${expires}`;
    this.send(this.request('REGISTER', 'sip:localhost', [contact, `Expires: ${expires}`]));
    const challenge = await this.nextResponse();
    if (challenge.status !== 401) return challenge;
    const nonce = /nonce="([^"]+)"/.exec(header(challenge, 'WWW-Authenticate') ?? '')![1]!;
    const fields = {
      username: this.user,
      realm: 'localhost',
      nonce,
      uri: 'sip:localhost',
      qop: 'auth',
      nc: '00000001',
      cnonce: 'abc',
    };
    const response = digestResponse(fields, 'REGISTER', password);
    const authorization = `Authorization: Digest algorithm=MD5, username="${this.user}", realm="localhost", nonce="${nonce}", uri="sip:localhost", response="${response}", qop=auth, cnonce="abc", nc=00000001`;
    this.lastAuthorization = authorization;
    this.send(this.request('REGISTER', 'sip:localhost', [contact, `Expires: ${expires}`, authorization]));
    return this.nextResponse();
  }

  close(): void {
    this.ws.close();
  }

  /** Ends the connection without the closing handshake, as a peer that loses its network does. */
  drop(): void {
    this.ws.terminate();
  }
}

/** The password the app would send now for this user (dial code 33). */
export function passwordFor(user: string, scheme: PasswordScheme): string {
  return generateBase64String(truncatedDateTime(new Date()), user.slice(2), scheme);
}

/** A caller's side of WebRTC audio: its offer, and what it does with the server's answer. */
export interface AudioOffer {
  sdp: string;
  /** Takes the answer: ICE and DTLS start, and the promise resolves once they have connected. */
  accept(answerSdp: string): Promise<void>;
  /** Sends one RTP packet of `payloadType` (once connected), numbered after the previous one. */
  sendRtp(payloadType: number, payload: Buffer, timestamp?: number): Promise<void>;
  /** Lets `count` sequence numbers (one unless given) go by unsent, as packets lost on the caller's link. */
  lose(count?: number): void;
  /** Starts werift's sender reports (RTCP, about once a second), which otherwise wait for its first RTP. */
  reportOnly(): void;
  /**
   * The payloads of the RTP packets received so far, from any source (signalled in the SDP or not),
   * their sequence numbers and payload types.
   */
  readonly received: Buffer[];
  readonly receivedSequenceNumbers: number[];
  readonly receivedPayloadTypes: number[];
  /** The sender SSRCs of the RTCP packets received so far. */
  readonly rtcpSenders: Set<number>;
  /** The RTCP report blocks about the caller's own audio that it received. */
  readonly reports: RtcpReceiverInfo[];
  /** The SSRC this caller sends with. */
  readonly ssrc: number;
  /** The server's end of the media path (once connected). */
  serverAddress(): readonly [string, number];
  /** Sends `data` as it is from the caller's own socket to the server's end of the media path. */
  sendRaw(data: Buffer): Promise<void>;
  /** Ends the caller's DTLS session as a browser does: a close_notify alert under the session's keys. */
  sendCloseNotify(): Promise<void>;
  /**
   * As an on-path device that copies the caller's datagrams: from now on each datagram the caller
   * sends to the server (after a rebinding too) is first handed to `copy`, and goes itself a moment later.
   */
  copiedBy(copy: (data: Buffer) => void): void;
  /**
   * As a NAT that gives the caller a new mapping: from now on the caller's datagrams leave from a
   * new port, only replies to that port reach it, and what the server still sends to the old one is lost.
   */
  rebind(): Promise<void>;
  /**
   * From now on the server's connectivity checks get no answer, as those that a NAT holds back until
   * the caller's own request has opened its mapping: only the caller's requests can tell the server
   * that its address works.
   */
  ignoreChecks(): void;
  close(): Promise<void>;
}

interface UdpTransport {
  onData: (data: Buffer, address: readonly [string, number]) => void;
  send: (data: Buffer, address?: readonly [string, number]) => Promise<void>;
}

/** The payload types a caller offers for Opus and, when it offers it, RED of Opus (RFC 2198). */
export interface OfferedAudio {
  opus: number;
  red?: number;
}

/**
 * A real WebRTC audio offer with Chromium's audio codecs (Opus, then RED when `audio` has it, as Chromium
 * offers them); close the connection after the test.
 */
export async function audioOffer(audio: OfferedAudio = { opus: 111 }): Promise<AudioOffer> {
  const codec = (mimeType: string, clockRate: number, payloadType: number, channels?: number) =>
    new RTCRtpCodecParameters({ mimeType, clockRate, payloadType, ...(channels ? { channels } : {}) });
  const red =
    audio.red === undefined
      ? []
      : [
          new RTCRtpCodecParameters({
            mimeType: 'audio/red',
            clockRate: 48000,
            channels: 2,
            payloadType: audio.red,
            parameters: `${audio.opus}/${audio.opus}`,
          }),
        ];
  const pc = new RTCPeerConnection({
    codecs: {
      audio: [
        codec('audio/opus', 48000, audio.opus, 2),
        ...red,
        codec('audio/telephone-event', 48000, 110),
        codec('audio/telephone-event', 8000, 126),
      ],
    },
    iceUseIpv6: false,
    iceAdditionalHostAddresses: ['127.0.0.1'],
  });
  const { sender } = pc.addTransceiver(new MediaStreamTrack({ kind: 'audio' }), { direction: 'sendrecv' });
  const received: Buffer[] = [];
  const receivedSequenceNumbers: number[] = [];
  const receivedPayloadTypes: number[] = [];
  const rtcpSenders = new Set<number>();
  const reports: RtcpReceiverInfo[] = [];
  let sequenceNumber = 0;
  const nominated = () => pc.iceTransports[0]!.connection.nominated!;
  let mapped: Socket | undefined;
  // What the caller's datagrams go through on their way out: a copier first, if any, then the
  // socket they leave from (the caller's own, or the one of its NAT's new mapping).
  let copy: ((data: Buffer) => void) | undefined;
  let sendFrom: UdpTransport['send'] | undefined;
  const routeSends = (): void => {
    if (sendFrom) return;
    const transport = (nominated().protocol as unknown as { transport: UdpTransport }).transport;
    sendFrom = transport.send.bind(transport);
    transport.send = async (data, address) => {
      if (copy) {
        copy(data);
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      await sendFrom!(data, address);
    };
  };
  await pc.setLocalDescription(await pc.createOffer());
  // Below werift's router, which drops RTP from a source the answer did not announce (a media server
  // that switches partners sends each partner's own SSRC).
  sender.dtlsTransport.onRtp.subscribe((packet) => {
    received.push(packet.payload);
    receivedSequenceNumbers.push(packet.header.sequenceNumber);
    receivedPayloadTypes.push(packet.header.payloadType);
  });
  sender.dtlsTransport.onRtcp.subscribe((packet: RtcpPacket) => {
    const ssrc = (packet as { ssrc?: number }).ssrc;
    if (ssrc !== undefined) rtcpSenders.add(ssrc);
    if (packet.type !== RtcpSrPacket.type && packet.type !== RtcpRrPacket.type) return;
    reports.push(...packet.reports.filter((report) => report.ssrc === sender.ssrc));
  });
  await new Promise<void>((resolve) => {
    if (pc.iceGatheringState === 'complete') resolve();
    pc.iceGatheringStateChange.subscribe((state) => state === 'complete' && resolve());
  });
  return {
    sdp: pc.localDescription!.sdp,
    accept: async (answerSdp) => {
      const connected = new Promise<void>((resolve) =>
        pc.connectionStateChange.subscribe((state) => state === 'connected' && resolve()),
      );
      await pc.setRemoteDescription({ type: 'answer', sdp: answerSdp });
      await connected;
    },
    // Below werift's RTP sender, which would stamp every packet with the Opus payload type.
    sendRtp: async (payloadType, payload, timestamp = 960 * sequenceNumber) => {
      const header = new RtpHeader({
        payloadType,
        ssrc: sender.ssrc,
        sequenceNumber: sequenceNumber++,
        timestamp,
      });
      await sender.dtlsTransport.sendRtp(payload, header);
    },
    lose: (count = 1) => {
      sequenceNumber += count;
    },
    reportOnly: () => void sender.runRtcp(),
    received,
    receivedSequenceNumbers,
    receivedPayloadTypes,
    rtcpSenders,
    reports,
    ssrc: sender.ssrc,
    serverAddress: () => nominated().remoteAddr,
    sendRaw: (data) => nominated().protocol.sendData(data, nominated().remoteAddr),
    sendCloseNotify: async () => {
      const dtls = sender.dtlsTransport.dtls!;
      const header = {
        type: 21,
        version: 0xfefd,
        epoch: dtls.dtls.epoch,
        sequenceNumber: ++dtls.dtls.recordSequenceNumber,
      };
      const sealed = dtls.cipher.cipher.encrypt(dtls.cipher.sessionType, Buffer.from([1, 0]), header);
      const record = Buffer.alloc(13);
      record.writeUInt8(header.type, 0);
      record.writeUInt16BE(header.version, 1);
      record.writeUInt16BE(header.epoch, 3);
      record.writeUIntBE(header.sequenceNumber, 5, 6);
      record.writeUInt16BE(sealed.length, 11);
      await nominated().protocol.sendData(Buffer.concat([record, sealed]), nominated().remoteAddr);
    },
    copiedBy: (copier) => {
      routeSends();
      copy = copier;
    },
    rebind: async () => {
      routeSends();
      const connection = pc.iceTransports[0]!.connection;
      const transportOf = (pair: { protocol: unknown }) =>
        (pair.protocol as unknown as { transport: UdpTransport }).transport;
      const deliver = transportOf(nominated()).onData;
      const socket = createSocket('udp4');
      mapped = socket;
      await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
      // The server may send to any of the caller's candidates: the old mappings of all are gone.
      for (const pair of connection.checkList) transportOf(pair).onData = () => undefined;
      socket.on('message', (data, from) => deliver(data, [from.address, from.port]));
      sendFrom = (data, [host, port] = nominated().remoteAddr) =>
        new Promise((resolve) => socket.send(data, port, host, () => resolve()));
    },
    ignoreChecks: () => {
      const { protocols } = pc.iceTransports[0]!.connection as unknown as { protocols: unknown[] };
      for (const protocol of protocols) {
        const transport = (protocol as { transport: UdpTransport }).transport;
        const deliver = transport.onData.bind(transport);
        // A STUN request starts with its type, a Binding request 0x0001; responses pass.
        transport.onData = (data, from) => {
          if (data.readUInt16BE(0) !== 0x0001) deliver(data, from);
        };
      }
    },
    close: async () => {
      mapped?.close();
      await pc.close();
    },
  };
}
