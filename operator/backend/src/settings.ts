import { isIP } from 'node:net';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';
import type { Addressing } from './http/addresses';

/** The package folder (operator/backend), so the default database does not depend on the working directory. */
const packageDir = dirname(dirname(fileURLToPath(import.meta.url)));

export const defaultDatabasePath = join(packageDir, 'data', 'parlimo.sqlite');

const flag = (fallback: '0' | '1') =>
  z
    .enum(['0', '1'], { message: 'must be "1" (on) or "0" (off)' })
    .default(fallback)
    .transform((value) => value === '1');

const positiveInt = (fallback: number) => z.coerce.number().int().min(1).max(1_000_000).default(fallback);

const origin = z
  .string()
  .trim()
  .refine((value) => {
    try {
      const url = new URL(value);
      return (url.protocol === 'http:' || url.protocol === 'https:') && url.origin === value;
    } catch {
      return false;
    }
  }, 'each entry must be an origin such as https://app.example or http://localhost:5173');

const dottedVersion = /^\d{1,6}(\.\d{1,6}){0,3}$/;

/** An address or a CIDR range such as 10.0.0.0/8. */
function isAddressOrRange(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

/** Who may set the client address: nobody (0), that many proxy hops, or the listed proxy addresses. */
const trustedProxies = z
  .string()
  .trim()
  .default('0')
  .transform((value, context): TrustedProxies => {
    if (/^\d{1,2}$/.test(value)) return { hops: Number(value) };
    const entries = value.split(',').map((entry) => entry.trim());
    if (entries.every(isAddressOrRange)) return { addresses: entries };
    context.addIssue({
      code: 'custom',
      message: 'must be a number of proxy hops (0 to 99) or comma-separated proxy addresses or ranges',
    });
    return z.NEVER;
  });

/** Environment variables, their defaults and their checks. The README's settings table mirrors this. */
const environmentSchema = z
  .object({
    BACKEND_PORT: z.coerce.number().int().min(0).max(65535).default(8787),
    BACKEND_HOST: z.string().trim().min(1).default('localhost'),
    BACKEND_DB: z.string().trim().min(1).default(defaultDatabasePath),
    BACKEND_DATABASE_URL: z
      .string()
      .trim()
      .regex(/^postgres(ql)?:\/\/\S+$/, 'must be a postgres:// address')
      .optional(),
    BACKEND_DATABASE_POOL_SIZE: z.coerce.number().int().min(1).max(1000).default(10),
    BACKEND_DEV_MODE: flag('0'),
    BACKEND_ALLOWED_ORIGINS: z
      .string()
      .default('http://localhost:5173,http://127.0.0.1:5173')
      .transform((value) =>
        value
          .split(',')
          .map((entry) => entry.trim())
          .filter((entry) => entry !== ''),
      )
      .pipe(z.array(origin)),
    BACKEND_MIN_VERSION: z
      .string()
      .trim()
      .regex(dottedVersion, 'must be a dotted version such as 1.0.0')
      .default('1.0.0'),
    BACKEND_SERVICE_ACTIVE: flag('1'),
    BACKEND_WHATSAPP_ACTIVE: flag('0'),
    BACKEND_WHATSAPP_NUMBER: z
      .string()
      .trim()
      .regex(/^(\d{8,15})?$/, 'must be 8 to 15 digits without "+"')
      .default(''),
    BACKEND_DEFAULT_DIAL_CODE: z
      .string()
      .trim()
      .regex(/^\d{1,4}$/, 'must be 1 to 4 digits without "+"')
      .default('33'),
    BACKEND_DEFAULT_COUNTRY: z
      .string()
      .trim()
      .regex(/^[A-Z]{2}$/, 'must be a two-letter country code such as FR')
      .default('FR'),
    BACKEND_TRUST_PROXY: trustedProxies,
    BACKEND_IPV6_CLIENT_PREFIX: z.coerce.number().int().min(32).max(128).default(64),
    // A /56 holds 256 /64s and a /48 65,536, so larger counts leave the block uncapped; 0 turns it off.
    BACKEND_IPV6_CLIENTS_PER_56: z.coerce.number().int().min(0).max(256).default(4),
    BACKEND_IPV6_CLIENTS_PER_48: z.coerce.number().int().min(0).max(65_536).default(16),
    BACKEND_SMS_PER_CLIENT_HOUR: positiveInt(20),
    BACKEND_CHECKS_PER_CLIENT_HOUR: positiveInt(60),
    BACKEND_FTU_PER_CLIENT_HOUR: positiveInt(600),
    BACKEND_REQUEST_TIMEOUT_SECONDS: z.coerce.number().int().min(1).max(300).default(10),
    BACKEND_MAX_CONNECTIONS_PER_CLIENT: positiveInt(64),
    BACKEND_MAX_CONNECTIONS: positiveInt(4096),
    BACKEND_SESSION_IDLE_DAYS: z.coerce.number().int().min(1).max(3650).default(180),
    BACKEND_CODE_KEY: z
      .string()
      .trim()
      .regex(/^([0-9a-fA-F]{64,})?$/, 'must be at least 64 hexadecimal digits (32 bytes)')
      .default(''),
    BACKEND_SMS_GATEWAY: z.enum(['console', 'http'], {
      message: 'must be "console" (codes printed on the console: the local system) or "http" (a provider)',
    }),
    BACKEND_SMS_HTTP_URL: z
      .string()
      .trim()
      .refine((value) => value === '' || /^https?:\/\//.test(value), 'must be an http:// or https:// address')
      .pipe(z.union([z.literal(''), z.url()]))
      .default(''),
    BACKEND_SMS_HTTP_TOKEN: z
      .string()
      .regex(/^[\x21-\x7e]{1,4096}$/, 'must be 1 to 4096 visible ASCII characters')
      .optional(),
    BACKEND_SMS_HTTP_TIMEOUT_MS: z.coerce.number().int().min(100).max(60_000).default(5000),
    BACKEND_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  })
  .superRefine((env, context) => {
    if (env.BACKEND_SMS_GATEWAY === 'http') {
      for (const name of ['BACKEND_SMS_HTTP_URL', 'BACKEND_SMS_HTTP_TOKEN'] as const) {
        if (!env[name])
          context.addIssue({
            code: 'custom',
            path: [name],
            message: 'is required with BACKEND_SMS_GATEWAY=http',
          });
      }
    }
    if (env.BACKEND_WHATSAPP_ACTIVE && env.BACKEND_WHATSAPP_NUMBER === '') {
      context.addIssue({
        code: 'custom',
        path: ['BACKEND_WHATSAPP_NUMBER'],
        message: 'is required when BACKEND_WHATSAPP_ACTIVE is "1"',
      });
    }
  });

export type EnvironmentVariable = keyof z.input<typeof environmentSchema>;

/** The backend's settings, checked and typed. */
export interface Settings {
  port: number;
  host: string;
  /** A file path, or ":memory:" for a database that lives as long as the process. */
  database: string;
  /** A PostgreSQL address; when set, the data lives there and `database` is unused. */
  databaseUrl: string | undefined;
  /** Connections one instance holds to PostgreSQL at most. */
  databasePoolSize: number;
  /** Development mode: the outbox route is on and logs may show full numbers. */
  devMode: boolean;
  allowedOrigins: readonly string[];
  minVersion: string;
  serviceActive: boolean;
  whatsApp: { isActive: boolean; number: string };
  defaultDialCode: string;
  defaultCountry: string;
  /** The proxies whose `X-Forwarded-For` entries are believed. */
  trustProxy: TrustedProxies;
  /** IPv6 clients count per network of the client prefix, and share limits per wider block. */
  addressing: Addressing;
  perClientHourly: { smsSends: number; codeChecks: number; ftuQueries: number };
  /** Time to receive a whole request; also how long an idle connection stays open. */
  requestTimeoutMs: number;
  /** Open connections one client address may hold (trusted proxies not counted). */
  maxConnectionsPerClient: number;
  /** Open connections in all; beyond, the slowest senders are shed. */
  maxConnections: number;
  /** A session unused for this long is refused; each use renews it. */
  sessionIdleMs: number;
  /** Key of the code digests; absent means a random key per process. */
  codeKey: Buffer | undefined;
  /** Where codes go: printed on the console, or posted to a provider. */
  smsGateway: { kind: 'console' } | { kind: 'http'; url: string; token: string; timeoutMs: number };
  logLevel: string;
}

export type TrustedProxies = { hops: number } | { addresses: string[] };

export class SettingsError extends Error {}

/** Reads the settings from environment variables; fails with every problem listed. */
export function loadSettings(env: Record<string, string | undefined> = process.env): Settings {
  const known = Object.fromEntries(
    Object.keys(environmentSchema.shape)
      // An empty variable counts as unset, so `VAR= npm start` gives the default.
      .filter((name) => env[name] !== undefined && env[name] !== '')
      .map((name) => [name, env[name]]),
  );
  const parsed = environmentSchema.safeParse(known);
  if (!parsed.success) {
    const lines = parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`);
    throw new SettingsError(`Invalid backend settings:\n${lines.join('\n')}`);
  }
  const e = parsed.data;
  return {
    port: e.BACKEND_PORT,
    host: e.BACKEND_HOST,
    database: e.BACKEND_DB === ':memory:' ? ':memory:' : resolve(e.BACKEND_DB),
    databaseUrl: e.BACKEND_DATABASE_URL,
    databasePoolSize: e.BACKEND_DATABASE_POOL_SIZE,
    devMode: e.BACKEND_DEV_MODE,
    allowedOrigins: e.BACKEND_ALLOWED_ORIGINS,
    minVersion: e.BACKEND_MIN_VERSION,
    serviceActive: e.BACKEND_SERVICE_ACTIVE,
    whatsApp: { isActive: e.BACKEND_WHATSAPP_ACTIVE, number: e.BACKEND_WHATSAPP_NUMBER },
    defaultDialCode: e.BACKEND_DEFAULT_DIAL_CODE,
    defaultCountry: e.BACKEND_DEFAULT_COUNTRY,
    trustProxy: e.BACKEND_TRUST_PROXY,
    addressing: {
      ipv6Prefix: e.BACKEND_IPV6_CLIENT_PREFIX,
      ipv6Blocks: [
        { prefix: 56, clients: e.BACKEND_IPV6_CLIENTS_PER_56 },
        { prefix: 48, clients: e.BACKEND_IPV6_CLIENTS_PER_48 },
      ].filter((block) => block.clients > 0),
    },
    perClientHourly: {
      smsSends: e.BACKEND_SMS_PER_CLIENT_HOUR,
      codeChecks: e.BACKEND_CHECKS_PER_CLIENT_HOUR,
      ftuQueries: e.BACKEND_FTU_PER_CLIENT_HOUR,
    },
    requestTimeoutMs: e.BACKEND_REQUEST_TIMEOUT_SECONDS * 1000,
    maxConnectionsPerClient: e.BACKEND_MAX_CONNECTIONS_PER_CLIENT,
    maxConnections: e.BACKEND_MAX_CONNECTIONS,
    sessionIdleMs: e.BACKEND_SESSION_IDLE_DAYS * 24 * 3_600_000,
    codeKey: e.BACKEND_CODE_KEY === '' ? undefined : Buffer.from(e.BACKEND_CODE_KEY, 'hex'),
    smsGateway:
      e.BACKEND_SMS_GATEWAY === 'http'
        ? {
            kind: 'http',
            url: e.BACKEND_SMS_HTTP_URL,
            token: e.BACKEND_SMS_HTTP_TOKEN ?? '',
            timeoutMs: e.BACKEND_SMS_HTTP_TIMEOUT_MS,
          }
        : { kind: 'console' },
    logLevel: e.BACKEND_LOG_LEVEL,
  };
}
