import Fastify, { type FastifyInstance, type FastifyRequest, LogController } from 'fastify';
import { app } from './app';
import { CodeHasher } from './auth/secrets';
import { SignIn } from './auth/sign_in';
import { type Clock, systemClock } from './clock';
import type { AppContext } from './context';
import { openRepository } from './db/open';
import type { Repository } from './db/repository';
import { trustedProxyTest } from './http/addresses';
import { boundConnections } from './http/connections';
import { decodeForm } from './http/form_body';
import { maskNumber, redactUrl } from './redact';
import type { Settings, TrustedProxies } from './settings';
import { ConsoleSmsGateway, type SmsGateway } from './sms/gateway';
import { HttpSmsGateway } from './sms/http_gateway';

/** Largest accepted request body: a survey answer of 2000 characters, percent-encoded, stays below it. */
export const bodyLimitBytes = 32 * 1024;

/** Replaceable parts; each has a default made from the settings. */
export interface Dependencies {
  clock: Clock;
  /** Default: PostgreSQL at `settings.databaseUrl` when set, else SQLite at `settings.database`. */
  repository: Repository;
  /** Default: the one the settings choose (the console gateway keeps the outbox the development route reads). */
  smsGateway: SmsGateway;
  /** Where log lines go (default: standard output). */
  logStream: { write(line: string): void };
}

/** Believes the nearest `hops` peers, or the listed addresses, as proxies. */
function proxyTrust(trusted: TrustedProxies): string[] | ((address: string, hop: number) => boolean) {
  if ('addresses' in trusted) return trusted.addresses;
  const { hops } = trusted;
  return (_address, hop) => hop < hops;
}

function gatewayFor(choice: Settings['smsGateway'], clock: Clock): SmsGateway {
  if (choice.kind === 'http') return new HttpSmsGateway(choice);
  return new ConsoleSmsGateway({ now: () => clock.now() });
}

/** Builds the backend, ready to listen. Closing it closes the repository. */
export async function build(settings: Settings, deps: Partial<Dependencies> = {}): Promise<FastifyInstance> {
  const clock = deps.clock ?? systemClock;
  const repo = deps.repository ?? (await openRepository(settings));
  const gateway = deps.smsGateway ?? gatewayFor(settings.smsGateway, clock);
  const devMode = settings.devMode;

  const fastify = Fastify({
    bodyLimit: bodyLimitBytes,
    trustProxy: proxyTrust(settings.trustProxy),
    // A whole request, body included, within the bound; checked every second rather than every 30 s.
    requestTimeout: settings.requestTimeoutMs,
    connectionTimeout: settings.requestTimeoutMs,
    http: { headersTimeout: settings.requestTimeoutMs, connectionsCheckingInterval: 1000 },
    // Queries are decoded as strictly as bodies; one that does not decode carries no fields.
    routerOptions: { querystringParser: (query) => decodeForm(query) ?? {} },
    // One debug line per request instead of two info lines (the onResponse hook), so the console stays readable.
    logController: new LogController({ disableRequestLogging: true }),
    logger: {
      level: settings.logLevel,
      ...(deps.logStream ? { stream: deps.logStream } : {}),
      serializers: {
        // Outside development mode no full number reaches the logs, not even in a query string.
        req: (request: FastifyRequest) => ({
          method: request.method,
          url: devMode ? request.url : redactUrl(request.url),
          remoteAddress: request.ip,
        }),
      },
    },
  });

  const context: AppContext = {
    settings,
    repo,
    clock,
    signIn: new SignIn({
      repo,
      gateway,
      clock,
      hasher: new CodeHasher(settings.codeKey),
      perClientHourly: settings.perClientHourly,
    }),
    outbox: gateway instanceof ConsoleSmsGateway ? gateway : undefined,
    logNumber: devMode ? (number) => number : maskNumber,
  };
  boundConnections(fastify.server, {
    perClient: settings.maxConnectionsPerClient,
    total: settings.maxConnections,
    addressing: settings.addressing,
    exempt: trustedProxyTest(settings.trustProxy),
  });
  fastify.addHook('onResponse', async (request, reply) => {
    // Routine (the app polls some endpoints on every screen draw); refusals are logged where they happen.
    request.log.debug(
      { req: request, status: reply.statusCode, ms: Math.round(reply.elapsedTime) },
      'request',
    );
  });
  fastify.addHook('onClose', async () => repo.close());
  await fastify.register(app, { context });
  await fastify.ready();
  return fastify;
}
