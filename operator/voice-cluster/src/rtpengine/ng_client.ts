import { createSocket, type Socket } from 'node:dgram';
import { randomToken } from '@parlimo/voice/sip/ids';
import type { UdpAddress } from '../settings';

/** A command of rtpengine's ng protocol, and its reply (JSON dictionaries). */
export type NgMessage = Record<string, unknown>;

/** rtpengine answered `error` (`answered`), or did not answer. */
export class NgError extends Error {
  constructor(
    message: string,
    readonly answered = false,
  ) {
    super(message);
  }
}

const RETRANSMIT_MS = 250;
const TIMEOUT_MS = 2000;

interface Pending {
  resolve: (reply: NgMessage) => void;
  reject: (error: Error) => void;
  timers: NodeJS.Timeout[];
}

/**
 * rtpengine's ng control protocol over UDP, with JSON dictionaries (which the daemon takes as well as
 * bencode). rtpengine caches each reply by its cookie and answers a repeat with the cached reply, so a
 * lost datagram is simply sent again, and cookies must never repeat, across processes and restarts too.
 */
export class NgClient {
  private readonly socket: Socket = createSocket('udp4');
  private readonly pending = new Map<string, Pending>();
  private readonly prefix = randomToken(6);
  private counter = 0;

  constructor(private readonly address: UdpAddress) {
    this.socket.on('message', (data) => this.receive(data.toString('utf8')));
    this.socket.unref();
  }

  request(message: NgMessage): Promise<NgMessage> {
    const cookie = `${this.prefix}_${++this.counter}`;
    const datagram = `${cookie} ${JSON.stringify(message)}`;
    return new Promise((resolve, reject) => {
      const send = () => this.socket.send(datagram, this.address.port, this.address.host);
      const timers = [1, 2, 3].map((n) => setTimeout(send, n * RETRANSMIT_MS));
      timers.push(
        setTimeout(() => {
          this.settle(cookie);
          reject(new NgError(`rtpengine did not answer "${String(message.command)}"`));
        }, TIMEOUT_MS),
      );
      this.pending.set(cookie, { resolve, reject, timers });
      send();
    }).then((reply) => {
      const result = (reply as NgMessage).result;
      if (result === 'error')
        throw new NgError(String((reply as NgMessage)['error-reason'] ?? 'error'), true);
      return reply as NgMessage;
    });
  }

  close(): void {
    for (const cookie of [...this.pending.keys()]) this.settle(cookie)?.reject(new NgError('closed'));
    this.socket.close();
  }

  private receive(text: string): void {
    const space = text.indexOf(' ');
    const pending = this.settle(text.slice(0, space));
    if (!pending) return;
    try {
      pending.resolve(JSON.parse(text.slice(space + 1)) as NgMessage);
    } catch {
      pending.reject(new NgError('rtpengine sent a reply that is not JSON'));
    }
  }

  private settle(cookie: string): Pending | undefined {
    const pending = this.pending.get(cookie);
    if (!pending) return undefined;
    this.pending.delete(cookie);
    for (const timer of pending.timers) clearTimeout(timer);
    return pending;
  }
}
