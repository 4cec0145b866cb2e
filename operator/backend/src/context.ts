import type { FastifyReply, FastifyRequest } from 'fastify';
import type { SignIn } from './auth/sign_in';
import type { Clock } from './clock';
import type { Repository } from './db/repository';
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

/** The client key of per-client limits: the peer address (the forwarded one with BACKEND_TRUST_PROXY). */
export function clientOf(request: FastifyRequest): string {
  return request.ip;
}

export function sendText(reply: FastifyReply, text: 'true' | 'false') {
  return reply.type('text/plain; charset=utf-8').send(text);
}
