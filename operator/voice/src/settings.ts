import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { type PasswordScheme, parsePasswordScheme } from '@parlimo/protocol';
import developmentScheme from '@parlimo/protocol/password-scheme.development.json' with { type: 'json' };
import { z } from 'zod';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');

const port = z.coerce.number().int().min(0).max(65535);
const list = (fallback: string) =>
  z
    .string()
    .default(fallback)
    .transform((text) =>
      text
        .split(',')
        .map((item) => item.trim())
        .filter((item) => item !== ''),
    );

const environmentSchema = z
  .object({
    VOICE_PORT: port.default(8443),
    VOICE_LISTEN_HOST: z.string().min(1).optional(),
    VOICE_SIP_DOMAIN: z.string().min(1).default('localhost'),
    VOICE_ALLOWED_ORIGINS: list('http://localhost:5173,http://127.0.0.1:5173'),
    VOICE_TLS_CERT: z.string().min(1).optional(),
    VOICE_TLS_KEY: z.string().min(1).optional(),
    VOICE_DATA_DIR: z.string().min(1).default(join(packageDir, 'data')),
    VOICE_STUN_PORT: port.default(3478),
    VOICE_STATUS_PORT: port.default(8444),
    VOICE_MEDIA_ADDRESS: z.ipv4().default('127.0.0.1'),
    VOICE_MATCHMAKING_EXTENSION: z.string().regex(/^\d+$/).default('339999888800'),
    VOICE_PASSWORD_SCHEME: z.string().min(1).optional(),
    VOICE_MAX_CONNECTIONS_PER_ADDRESS: z.coerce.number().int().min(1).default(16),
    VOICE_STATUS_LOG_SECONDS: z.coerce.number().int().min(0).default(60),
  })
  .refine((env) => (env.VOICE_TLS_CERT === undefined) === (env.VOICE_TLS_KEY === undefined), {
    message: 'VOICE_TLS_CERT and VOICE_TLS_KEY go together',
  });

/** The voice server's settings, read from the environment (see the README for each one). */
export interface VoiceSettings {
  port: number;
  listenHost?: string;
  domain: string;
  allowedOrigins: ReadonlySet<string>;
  /** An operator's certificate; absent: the development certificate in `dataDir`. */
  tls?: { certPath: string; keyPath: string };
  dataDir: string;
  stunPort: number;
  statusPort: number;
  mediaAddress: string;
  matchmakingExtension: string;
  passwordScheme: PasswordScheme;
  /** Whether the committed development scheme is in use (no VOICE_PASSWORD_SCHEME). */
  developmentScheme: boolean;
  maxConnectionsPerAddress: number;
  statusLogSeconds: number;
}

/** Reads and checks the settings; fails with every wrong variable named. */
export function loadSettings(environment: NodeJS.ProcessEnv = process.env): VoiceSettings {
  const parsed = environmentSchema.safeParse(environment);
  if (!parsed.success) throw new Error(`voice server settings:\n${z.prettifyError(parsed.error)}`);
  const env = parsed.data;
  const settings: VoiceSettings = {
    port: env.VOICE_PORT,
    domain: env.VOICE_SIP_DOMAIN,
    allowedOrigins: new Set(env.VOICE_ALLOWED_ORIGINS),
    dataDir: env.VOICE_DATA_DIR,
    stunPort: env.VOICE_STUN_PORT,
    statusPort: env.VOICE_STATUS_PORT,
    mediaAddress: env.VOICE_MEDIA_ADDRESS,
    matchmakingExtension: env.VOICE_MATCHMAKING_EXTENSION,
    passwordScheme: parsePasswordScheme(env.VOICE_PASSWORD_SCHEME ?? developmentScheme),
    developmentScheme: env.VOICE_PASSWORD_SCHEME === undefined,
    maxConnectionsPerAddress: env.VOICE_MAX_CONNECTIONS_PER_ADDRESS,
    statusLogSeconds: env.VOICE_STATUS_LOG_SECONDS,
  };
  if (env.VOICE_LISTEN_HOST !== undefined) settings.listenHost = env.VOICE_LISTEN_HOST;
  if (env.VOICE_TLS_CERT !== undefined && env.VOICE_TLS_KEY !== undefined) {
    settings.tls = { certPath: env.VOICE_TLS_CERT, keyPath: env.VOICE_TLS_KEY };
  }
  return settings;
}
