import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignIn } from './auth/sign_in';
import type { Clock } from './clock';
import type { Repository } from './db/repository';
import { type Addressing, type Client, clientAt } from './http/addresses';
import type { Settings } from './settings';
import type { ConsoleSmsGateway } from './sms/gateway';

/** What the routes work with; made once by `build`. */
export interface AppContext {
  settings: Settings;
  repo: Repository;
  clock: Clock;
  signIn: SignIn;
  /** The development outbox, when the gateway keeps one. */
  outbox: ConsoleSmsGateway | undefined;
  /** Masks a number for the logs unless in development mode. */
  logNumber(number: string): string;
}

/**
 * The client of per-client limits (`clientAt`) at the peer address, or with BACKEND_TRUST_PROXY at the
 * address the trusted proxies recorded. An entry that is no address (a proxy passing on junk) falls back
 * to the peer, so the key is always short and valid.
 */
export function clientOf(request: FastifyRequest, addressing: Addressing): Client {
  return (
    clientAt(request.ip, addressing) ??
    clientAt(request.socket.remoteAddress, addressing) ?? { key: 'unknown', blocks: [] }
  );
}

export function sendText(reply: FastifyReply, text: 'true' | 'false') {
  return reply.type('text/plain; charset=utf-8').send(text);
}
