import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignIn } from './auth/sign_in';
import type { Clock } from './clock';
import type { Repository } from './db/repository';
import { clientKey } from './http/addresses';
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
 * The client key of per-client limits (`clientKey`) of the peer address, or with BACKEND_TRUST_PROXY of
 * the address the trusted proxies recorded. An entry that is no address (a proxy passing on junk) falls
 * back to the peer, so the key is always short and valid.
 */
export function clientOf(request: FastifyRequest, ipv6Prefix: number): string {
  return (
    clientKey(request.ip, ipv6Prefix) ?? clientKey(request.socket.remoteAddress, ipv6Prefix) ?? 'unknown'
  );
}

export function sendText(reply: FastifyReply, text: 'true' | 'false') {
  return reply.type('text/plain; charset=utf-8').send(text);
}
