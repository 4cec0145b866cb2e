// A WebSocket client that writes whatever bytes a test wants, for handshake and framing faults.
import { randomBytes } from 'node:crypto';
import { type Socket, connect as tcpConnect } from 'node:net';
import { type TLSSocket, connect as tlsConnect } from 'node:tls';
import { ORIGIN } from './origin';

/** Handshake headers to change; `undefined` keeps the good value. */
export interface Handshake {
  key?: string;
  version?: string;
  protocol?: string;
}

/** One frame's bits; `length` claims another payload length than the payload's own. */
export interface Frame {
  opcode?: number;
  rsv1?: boolean;
  masked?: boolean;
  payload?: Buffer;
  length?: number;
}

export function frame({ opcode = 1, rsv1 = false, masked = true, payload = Buffer.alloc(0), length }: Frame) {
  const claimed = length ?? payload.length;
  const head = [0x80 | (rsv1 ? 0x40 : 0) | opcode];
  const maskBit = masked ? 0x80 : 0;
  if (claimed < 126) head.push(maskBit | claimed);
  else if (claimed < 0x10000) head.push(maskBit | 126, claimed >> 8, claimed & 0xff);
  else
    head.push(
      maskBit | 127,
      0,
      0,
      0,
      0,
      (claimed >>> 24) & 0xff,
      (claimed >> 16) & 0xff,
      (claimed >> 8) & 0xff,
      claimed & 0xff,
    );
  if (!masked) return Buffer.concat([Buffer.from(head), payload]);
  const mask = randomBytes(4);
  return Buffer.concat([Buffer.from(head), mask, payload.map((byte, i) => byte ^ mask[i % 4]!)]);
}

/** Where a test socket comes from: an address of the loopback network (127.0.0.1 unless given), or a TCP socket. */
export type SocketFrom = string | Socket | undefined;

/** A TLS socket to the server, open once the TLS handshake is done. */
export function tlsSocket(port: number, from?: SocketFrom): Promise<TLSSocket> {
  const origin = typeof from === 'string' ? { localAddress: from } : from ? { socket: from } : {};
  return new Promise((resolve, reject) => {
    const socket = tlsConnect({ host: '127.0.0.1', port, rejectUnauthorized: false, ...origin }, () =>
      resolve(socket),
    );
    socket.once('error', reject);
  });
}

/** A plain TCP socket to the server that never starts TLS. */
export function tcpSocket(port: number, localAddress = '127.0.0.1'): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: '127.0.0.1', port, localAddress }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Resolves when the server has closed the socket. */
export function closedByServer(socket: Socket): Promise<void> {
  return new Promise((resolve) => {
    socket.on('error', () => undefined);
    if (socket.destroyed || socket.readableEnded) resolve();
    socket.once('close', () => resolve());
    socket.resume();
  });
}

/** A WebSocket over raw TLS: its handshake answer, then frames written as they are. */
export class RawWebSocket {
  private received = Buffer.alloc(0);
  private readonly arrivals: Array<() => void> = [];

  private constructor(readonly socket: TLSSocket) {
    socket.on('data', (chunk: Buffer) => {
      this.received = Buffer.concat([this.received, chunk]);
      for (const arrived of this.arrivals.splice(0)) arrived();
    });
    socket.on('close', () => {
      for (const arrived of this.arrivals.splice(0)) arrived();
    });
    socket.on('error', () => undefined);
  }

  /**
   * Sends the upgrade request, over a TLS socket `from` this address or TCP socket, in pieces of
   * `drip.bytes` every `drip.everyMs` if given (a slow link); resolves with the socket and the HTTP
   * status of the answer.
   */
  static async open(
    port: number,
    changes: Handshake = {},
    options: { from?: SocketFrom; drip?: { bytes: number; everyMs: number } } = {},
  ): Promise<{ raw: RawWebSocket; status: number }> {
    const raw = new RawWebSocket(await tlsSocket(port, options.from));
    const request = [
      'GET / HTTP/1.1',
      `Host: 127.0.0.1:${port}`,
      'Upgrade: websocket',
      'Connection: Upgrade',
      `Sec-WebSocket-Key: ${changes.key ?? randomBytes(16).toString('base64')}`,
      `Sec-WebSocket-Version: ${changes.version ?? '13'}`,
      `Sec-WebSocket-Protocol: ${changes.protocol ?? 'sip'}`,
      `Origin: ${ORIGIN}`,
      '\r\n',
    ].join('\r\n');
    const { bytes, everyMs } = options.drip ?? { bytes: request.length, everyMs: 0 };
    for (let at = 0; at < request.length && !raw.socket.destroyed; at += bytes) {
      if (at > 0) await new Promise((resolve) => setTimeout(resolve, everyMs));
      raw.socket.write(request.slice(at, at + bytes));
    }
    const headEnd = await raw.until(() => raw.received.indexOf('\r\n\r\n'));
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(raw.received.toString('latin1'))?.[1] ?? -1);
    raw.received = raw.received.subarray(headEnd + 4);
    return { raw, status };
  }

  send(bytes: Buffer): void {
    this.socket.write(bytes);
  }

  /** The status code of the close frame the server sends (undefined if it closed without one). */
  async closeCode(): Promise<number | undefined> {
    const at = await this.until(() => this.received.indexOf(0x88));
    if (at < 0 || this.received.length < at + 4) return undefined;
    return this.received.readUInt16BE(at + 2);
  }

  close(): void {
    this.socket.destroy();
  }

  /** Waits until `find` gives an index, or the socket closes (then -1). */
  private async until(find: () => number): Promise<number> {
    for (;;) {
      const at = find();
      if (at >= 0 || this.socket.destroyed || this.socket.readableEnded) return at;
      await new Promise<void>((resolve) => this.arrivals.push(resolve));
    }
  }
}
