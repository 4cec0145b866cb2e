import type { FastifyInstance } from 'fastify';
import { sendFailure } from './errors';

const safeMethods = new Set(['GET', 'HEAD', 'OPTIONS']);

/**
 * Cross-site request forgery guard. Form-encoded POSTs need no CORS preflight, so a foreign page could send
 * them; browsers always send Origin on such POSTs, native clients send none. So: a POST whose Origin is
 * present and not one of the app's origins is refused with 403.
 */
export function installOriginCheck(app: FastifyInstance, allowedOrigins: readonly string[]): void {
  const allowed = new Set(allowedOrigins);
  app.addHook('onRequest', async (request, reply) => {
    if (safeMethods.has(request.method)) return;
    const origin = request.headers.origin;
    if (origin === undefined || allowed.has(origin)) return;
    request.log.info({ req: request, status: 403, reason: 'foreign origin' }, 'request refused');
    return sendFailure(request, reply, 403, 'Origin not allowed');
  });
}
