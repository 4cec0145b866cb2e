import { defaultMatchmakingExtension, type PasswordScheme, parsePasswordScheme } from '@parlimo/protocol';
import developmentScheme from '@parlimo/protocol/password-scheme.development.json' with { type: 'json' };
import { z } from 'zod';

/** A host and UDP port. */
export interface UdpAddress {
  host: string;
  port: number;
}

const port = z.coerce.number().int().min(1).max(65535);
const address = (fallback: string) =>
  z
    .string()
    .regex(/^[^:\s]+:\d{1,5}$/, 'must be HOST:PORT')
    .default(fallback)
    .transform((text): UdpAddress => {
      const at = text.lastIndexOf(':');
      return { host: text.slice(0, at), port: Number(text.slice(at + 1)) };
    });

const environmentSchema = z.object({
  NODE_INDEX: z.coerce.number().int().min(0).max(899),
  NODE_SIP_PORT: port.optional(),
  // A node's Via and Contact name this address, so it must be one the edge can reach.
  NODE_SIP_HOST: z
    .ipv4({ message: 'must be an IPv4 address' })
    .refine((host) => host !== '0.0.0.0', 'must be one address, not 0.0.0.0')
    .default('127.0.0.1'),
  EDGE_SIP_ADDRESS: address('127.0.0.1:25060'),
  RTPENGINE_NG_ADDRESS: address('127.0.0.1:25223'),
  DTMF_EVENTS_PORT: port.default(25300),
  DTMF_EVENTS_HOST: z.ipv4({ message: 'must be an IPv4 address' }).default('127.0.0.1'),
  CLUSTER_DATABASE_URL: z.string().min(1, 'is required'),
  VOICE_SIP_DOMAIN: z.string().trim().min(1).default('localhost'),
  VOICE_MATCHMAKING_EXTENSION: z
    .string()
    .regex(/^\d+$/, 'must be digits only')
    .default(defaultMatchmakingExtension),
  VOICE_PASSWORD_SCHEME: z.string().min(1).optional(),
  VOICE_SKIP_MEMORY_SECONDS: z.coerce.number().int().min(0).max(86_400).default(180),
  VOICE_STATUS_PORT: z.coerce.number().int().min(0).max(65535).optional(),
  NODE_MAX_CALLS: z.coerce.number().int().min(1).max(100_000).default(2000),
  // The edge gives a node 20 s for the final answer to an INVITE, the rtpengine offer included.
  NODE_DATABASE_WAIT_SECONDS: z.coerce.number().int().min(0).max(18).default(15),
  VOICE_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
});

/** One matchmaker node's settings, read from the environment. */
export interface NodeSettings {
  index: number;
  /** Where this node takes SIP from the edge (UDP). */
  sip: UdpAddress;
  /** The edge's internal SIP socket: where this node sends its requests (BYE). */
  edge: UdpAddress;
  rtpengine: UdpAddress;
  /** Where rtpengine sends its DTMF events; one node at a time holds it. */
  dtmfEvents: UdpAddress;
  databaseUrl: string;
  domain: string;
  matchmakingExtension: string;
  /** Checked here so that a node refuses to start with the edge's scheme malformed. */
  passwordScheme: PasswordScheme;
  skipMemoryMs: number;
  /** The status route's port on 127.0.0.1 (0: any free port). */
  statusPort: number;
  maxCalls: number;
  /** How long a new caller's INVITE waits for a database that cannot be reached before its 503. */
  databaseWaitMs: number;
  logLevel: string;
}

/** A wrong setting; the message names every wrong variable, one line each. */
export class SettingsError extends Error {}

function fail(lines: string[]): never {
  throw new SettingsError(`Invalid matchmaker node settings:\n${lines.join('\n')}`);
}

/** Reads and checks the settings; an empty variable counts as unset. */
export function loadNodeSettings(environment: NodeJS.ProcessEnv = process.env): NodeSettings {
  const given = Object.fromEntries(
    Object.keys(environmentSchema.shape)
      .filter((name) => environment[name] !== undefined && environment[name] !== '')
      .map((name) => [name, environment[name]]),
  );
  const parsed = environmentSchema.safeParse(given);
  if (!parsed.success) {
    fail(parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`));
  }
  const env = parsed.data;
  let passwordScheme: PasswordScheme;
  try {
    passwordScheme = parsePasswordScheme(env.VOICE_PASSWORD_SCHEME ?? developmentScheme);
  } catch (error) {
    fail([`  VOICE_PASSWORD_SCHEME: ${(error as Error).message}`]);
  }
  return {
    index: env.NODE_INDEX,
    sip: { host: env.NODE_SIP_HOST, port: env.NODE_SIP_PORT ?? 25070 + env.NODE_INDEX },
    edge: env.EDGE_SIP_ADDRESS,
    rtpengine: env.RTPENGINE_NG_ADDRESS,
    dtmfEvents: { host: env.DTMF_EVENTS_HOST, port: env.DTMF_EVENTS_PORT },
    databaseUrl: env.CLUSTER_DATABASE_URL,
    domain: env.VOICE_SIP_DOMAIN,
    matchmakingExtension: env.VOICE_MATCHMAKING_EXTENSION,
    passwordScheme,
    skipMemoryMs: env.VOICE_SKIP_MEMORY_SECONDS * 1000,
    statusPort: env.VOICE_STATUS_PORT ?? 25080 + env.NODE_INDEX,
    maxCalls: env.NODE_MAX_CALLS,
    databaseWaitMs: env.NODE_DATABASE_WAIT_SECONDS * 1000,
    logLevel: env.VOICE_LOG_LEVEL,
  };
}
