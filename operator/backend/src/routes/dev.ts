import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../context';
import { HttpError } from '../http/errors';
import { defineFields, numberField } from '../http/forms';

const outboxQuery = defineFields({ number: numberField.optional() });

/**
 * Development only (BACKEND_DEV_MODE=1): the codes the development gateway "sent", so that automated tests
 * can sign in. Never registered otherwise.
 */
export function devRoutes(app: FastifyInstance, ctx: AppContext): void {
  const outbox = ctx.outbox;
  if (!outbox) return;
  app.get('/dev/outbox', { config: { answer: 'json' } }, async (request, reply) => {
    const { number } = outboxQuery(request.query);
    if (number === undefined) return reply.send({ messages: outbox.all() });
    const latest = outbox.latest(number);
    if (!latest) throw new HttpError(404, 'No message for this number');
    return reply.send(latest);
  });
}
