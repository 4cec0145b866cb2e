import { createSocket, type Socket } from 'node:dgram';
import { randomToken } from '@parlimo/voice/sip/ids';
import type { UdpAddress } from '../settings';
import { checkedReply, NgBadReply, type NgCommand, NgNoAnswer, type NgReply } from './ng_commands';

const RETRANSMIT_MS = 250;
const TIMEOUT_MS = 2000;

interface Pending {
  command: NgCommand;
  resolve: (reply: unknown) => void;
  reject: (error: Error) => void;
  timers: NodeJS.Timeout[];
}

/**
 * rtpengine's ng control protocol over UDP, with JSON dictionaries (which the daemon takes as well as
 * bencode). rtpengine caches each reply by its cookie and answers a repeat with the cached reply, so a
 * lost datagram is simply sent again, and cookies must never repeat, across processes and restarts too.
 * Every reply is checked: a request resolves with the reply its command must get, and fails otherwise
 * with one of the named errors of `ng_commands.ts`.
 */
export class NgClient {
  private readonly socket: Socket = createSocket('udp4');
  private readonly pending = new Map<string, Pending>();
  private readonly prefix = randomToken(6);
  private counter = 0;

  constructor(
    private readonly address: UdpAddress,
    private readonly timeoutMs = TIMEOUT_MS,
  ) {
    this.socket.on('message', (data) => this.receive(data.toString('utf8')));
    // A socket that failed fails what waits on it; the next request tries again.
    this.socket.on('error', (error) => this.failAll(`the socket failed (${error.message})`));
    this.socket.unref();
  }

  request<C extends NgCommand>(command: C): Promise<NgReply<C>> {
    const cookie = `${this.prefix}_${++this.counter}`;
    const datagram = `${cookie} ${JSON.stringify(command)}`;
    return new Promise<unknown>((resolve, reject) => {
      const send = () =>
        this.socket.send(datagram, this.address.port, this.address.host, (error) => {
          if (error) this.settle(cookie)?.reject(new NgNoAnswer(command.command, error.message));
        });
      const timers = [1, 2, 3].map((n) => setTimeout(send, n * RETRANSMIT_MS));
      timers.push(
        setTimeout(
          () => this.settle(cookie)?.reject(new NgNoAnswer(command.command, 'no answer in time')),
          this.timeoutMs,
        ),
      );
      this.pending.set(cookie, { command, resolve, reject, timers });
      send();
    }).then((reply) => checkedReply(command, reply));
  }

  close(): void {
    this.failAll('the client was closed');
    this.socket.close();
  }

  private failAll(why: string): void {
    for (const cookie of [...this.pending.keys()]) {
      const pending = this.settle(cookie);
      pending?.reject(new NgNoAnswer(pending.command.command, why));
    }
  }

  private receive(text: string): void {
    const space = text.indexOf(' ');
    const pending = this.settle(text.slice(0, space));
    if (!pending) return;
    try {
      pending.resolve(JSON.parse(text.slice(space + 1)));
    } catch {
      pending.reject(new NgBadReply(pending.command.command, 'a reply that is not JSON'));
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
