import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseBusy, isDatabaseUnavailable } from '../db/open';

/**
 * How a route answers a refusal, so that the app treats it as the failure it expects: plain-text routes
 * answer "false", JSON routes an object {"status": "ERROR", "desc": reason}.
 */
export type AnswerForm = 'text' | 'json';

declare module 'fastify' {
  interface FastifyContextConfig {
    answer?: AnswerForm;
  }
}

/** A refusal with its status and a short reason that is safe to show (never an input value). */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly retryAfterMs: number | undefined;

  constructor(statusCode: number, reason: string, retryAfterMs?: number) {
    super(reason);
    this.statusCode = statusCode;
    this.retryAfterMs = retryAfterMs;
  }
}

export const badRequest = (reason = 'Bad request') => new HttpError(400, reason);
export const unauthorized = () => new HttpError(401, 'Not signed in');
export const tooManyRequests = (retryAfterMs: number) =>
  new HttpError(429, 'Too many requests', retryAfterMs);

export function sendFailure(request: FastifyRequest, reply: FastifyReply, status: number, reason: string) {
  reply.code(status);
  if (request.routeOptions.config?.answer === 'json') {
    return reply.type('application/json; charset=utf-8').send({ status: 'ERROR', desc: reason });
  }
  return reply.type('text/plain; charset=utf-8').send('false');
}

/** The wait a client is told while the database cannot be reached: about a restart's length. */
const unavailableRetrySeconds = 5;

/**
 * One error handler: refusals in the route's failure form; anything unexpected logged and answered 500
 * with a generic reason.
 */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      if (error.retryAfterMs !== undefined) {
        reply.header('retry-after', String(Math.max(1, Math.ceil(error.retryAfterMs / 1000))));
      }
      request.log.info({ req: request, status: error.statusCode, reason: error.message }, 'request refused');
      return sendFailure(request, reply, error.statusCode, error.message);
    }
    if (isDatabaseBusy(error)) {
      reply.header('retry-after', '1');
      request.log.warn({ req: request, status: 503 }, 'database busy');
      return sendFailure(request, reply, 503, 'Busy, try again');
    }
    if (isDatabaseUnavailable(error)) {
      reply.header('retry-after', String(unavailableRetrySeconds));
      request.log.warn({ req: request, status: 503, reason: error.message }, 'database unavailable');
      return sendFailure(request, reply, 503, 'Unavailable, try again');
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      // Fastify's own client errors (media type, body size, content length).
      const reason = clientErrorReason(status);
      request.log.info({ req: request, status, reason }, 'request refused');
      return sendFailure(request, reply, status, reason);
    }
    request.log.error({ req: request, err: error }, 'request failed');
    return sendFailure(request, reply, 500, 'Internal error');
  });
  app.setNotFoundHandler((request, reply) => sendFailure(request, reply, 404, 'Not found'));
}

function clientErrorReason(status: number): string {
  switch (status) {
    case 413:
      return 'Body too large';
    case 415:
      return 'Unsupported media type';
    default:
      return 'Bad request';
  }
}
