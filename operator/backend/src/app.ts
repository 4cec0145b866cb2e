import cors from '@fastify/cors';
import type { FastifyPluginAsync } from 'fastify';
import type { AppContext } from './context';
import { installErrorHandling } from './http/errors';
import { installFormParser } from './http/form_body';
import { installOriginCheck } from './http/origin';
import { accountRoutes } from './routes/account';
import { activityRoutes } from './routes/activity';
import { devRoutes } from './routes/dev';
import { serviceRoutes } from './routes/service';

export interface AppOptions {
  context: AppContext;
}

/** The backend as a Fastify plugin: parsers, guards, error handling and every route the app speaks. */
export const app: FastifyPluginAsync<AppOptions> = async (fastify, { context }) => {
  // Form bodies only: JSON, text and everything else get 415.
  installFormParser(fastify);
  await fastify.register(cors, { origin: [...context.settings.allowedOrigins], methods: ['GET', 'POST'] });
  installErrorHandling(fastify);
  installOriginCheck(fastify, context.settings.allowedOrigins);

  accountRoutes(fastify, context);
  serviceRoutes(fastify, context);
  activityRoutes(fastify, context);
  if (context.settings.devMode) devRoutes(fastify, context);
};
