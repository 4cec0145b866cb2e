import { createSocket, type Socket } from 'node:dgram';
import { once } from 'node:events';
import type { UdpAddress } from '../settings';

/** At most this many packets wait in the echo at once, over all its legs (10 s of one caller's audio). */
const MAX_PENDING = 500;
/** A leg's place in the echo is dropped after this long without a packet (it was pointed elsewhere). */
const IDLE_MS = 10_000;

/**
 * The test partner's echo for rtpengine legs: rtpengine 10.5 offers an echo (`media echo`) but no
 * delay on it outside its decoding path, so a leg's plain side is pointed here instead, and this socket
 * sends each plain RTP packet back to where it came from `delayMs` later, under another SSRC (a browser
 * takes no audio under its own). Only the plain sides this node echoes are answered; RTCP is dropped.
 * A development aid: the node opens it only when the test partner is on.
 */
export class EchoSocket {
  private readonly delays = new Map<string, { delayMs: number; lastMs: number }>();
  /** The packets on their way back. */
  private readonly pending = new Set<NodeJS.Timeout>();

  private constructor(
    private readonly socket: Socket,
    readonly address: UdpAddress,
  ) {
    socket.on('message', (packet, from) => this.heard(packet, `${from.address}:${from.port}`));
    socket.on('error', () => undefined);
  }

  static async open(host: string): Promise<EchoSocket> {
    const socket = createSocket('udp4');
    socket.bind(0, host);
    await once(socket, 'listening');
    socket.unref();
    return new EchoSocket(socket, { host, port: socket.address().port });
  }

  /** Echoes what comes from `from` (a plain side's address) `delayMs` later. */
  echo(from: UdpAddress, delayMs: number): void {
    this.delays.set(`${from.host}:${from.port}`, { delayMs, lastMs: performance.now() });
  }

  /** Stops echoing: what is on its way back is dropped. */
  close(): void {
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
    this.delays.clear();
    this.socket.close();
  }

  private heard(packet: Buffer, from: string): void {
    const leg = this.delays.get(from);
    const now = performance.now();
    for (const [key, other] of this.delays) if (now - other.lastMs > IDLE_MS) this.delays.delete(key);
    // RTP version 2 only, and no RTCP (payload types 200 to 206 under rtcp-mux).
    if (!leg || packet.length < 12 || packet[0]! >> 6 !== 2 || (packet[1]! >= 200 && packet[1]! <= 206))
      return;
    if (this.pending.size >= MAX_PENDING) return;
    leg.lastMs = now;
    const copy = Buffer.from(packet);
    copy.writeUInt32BE((copy.readUInt32BE(8) ^ 0x5eed5eed) >>> 0, 8);
    const [host, port] = [
      from.slice(0, from.lastIndexOf(':')),
      Number(from.slice(from.lastIndexOf(':') + 1)),
    ];
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      this.socket.send(copy, port, host);
    }, leg.delayMs);
    timer.unref();
    this.pending.add(timer);
  }
}
