import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PasswordScheme } from '@parlimo/protocol';
import { z } from 'zod';
import {
  ipv4Setting,
  passwordSchemeOf,
  portSetting,
  readEnvironment,
  reportRulesOf,
  voiceVariables,
  waitingSoundOf,
} from './environment';
import { defaultLimits, type Limits } from './limits';
import type { ReportRules } from './reports/report_store';

export { SettingsError } from './environment';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const TITLE = 'Invalid voice server settings';

const count = (fallback: number) => z.coerce.number().int().min(1).max(1_000_000).default(fallback);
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
    VOICE_PORT: portSetting.default(8443),
    VOICE_LISTEN_HOST: z.string().trim().min(1).optional(),
    VOICE_ALLOWED_ORIGINS: list('http://localhost:5173,http://127.0.0.1:5173'),
    VOICE_TLS_CERT: z.string().min(1).optional(),
    VOICE_TLS_KEY: z.string().min(1).optional(),
    VOICE_DATA_DIR: z.string().min(1).default(join(packageDir, 'data')),
    VOICE_REPORTS_FILE: z.string().min(1).optional(),
    VOICE_STUN_PORT: portSetting.default(3478),
    VOICE_STATUS_PORT: portSetting.default(8444),
    VOICE_MEDIA_ADDRESS: ipv4Setting.default('127.0.0.1'),
    VOICE_MAX_CONNECTIONS_PER_ADDRESS: count(defaultLimits.connectionsPerAddress),
    VOICE_MAX_CALLS_PER_ADDRESS: count(defaultLimits.callsPerAddress),
    VOICE_MAX_CALLS: count(defaultLimits.calls),
    VOICE_MAX_PENDING_CONNECTIONS: count(defaultLimits.pendingSockets),
    VOICE_IPV6_CLIENT_PREFIX: z.coerce.number().int().min(32).max(128).default(defaultLimits.ipv6PrefixBits),
    VOICE_STATUS_LOG_SECONDS: z.coerce.number().int().min(0).default(60),
    ...voiceVariables,
  })
  .superRefine((env, context) => {
    if ((env.VOICE_TLS_CERT === undefined) !== (env.VOICE_TLS_KEY === undefined)) {
      context.addIssue({
        code: 'custom',
        path: ['VOICE_TLS_CERT'],
        message: 'goes together with VOICE_TLS_KEY',
      });
    }
  });

/** The voice server's settings, read from the environment (see the README for each one). */
export interface VoiceSettings {
  port: number;
  /** Address the WSS and STUN listeners use; absent: every address. */
  listenHost?: string;
  domain: string;
  allowedOrigins: ReadonlySet<string>;
  /** An operator's certificate; absent: the development certificate in `dataDir`. */
  tls?: { certPath: string; keyPath: string };
  dataDir: string;
  /** Reports, the pairs they keep apart and the holds: `reports.json` in `dataDir` unless named. */
  reportsFile: string;
  /** Undefined when reports are switched off. */
  reports: ReportRules | undefined;
  stunPort: number;
  statusPort: number;
  mediaAddress: string;
  matchmakingExtension: string;
  passwordScheme: PasswordScheme;
  /** Whether the committed development scheme is in use (no VOICE_PASSWORD_SCHEME). */
  developmentScheme: boolean;
  statusLogSeconds: number;
  logLevel: string;
  limits: Limits;
  /** The Ogg Opus file waiting callers hear; absent: silence. */
  waitingSound?: string;
  /** How long a caller waits alone before its test partner comes; 0: no test partner. */
  testPartnerMs: number;
}

/** Reads and checks the settings; fails with every wrong variable named. */
export function loadSettings(environment: NodeJS.ProcessEnv = process.env): VoiceSettings {
  const env = readEnvironment(environmentSchema, environment, TITLE);
  const passwordScheme = passwordSchemeOf(env.VOICE_PASSWORD_SCHEME, TITLE);
  const settings: VoiceSettings = {
    port: env.VOICE_PORT,
    domain: env.VOICE_SIP_DOMAIN,
    allowedOrigins: new Set(env.VOICE_ALLOWED_ORIGINS),
    dataDir: env.VOICE_DATA_DIR,
    reportsFile: env.VOICE_REPORTS_FILE ?? join(env.VOICE_DATA_DIR, 'reports.json'),
    reports: reportRulesOf(env),
    stunPort: env.VOICE_STUN_PORT,
    statusPort: env.VOICE_STATUS_PORT,
    mediaAddress: env.VOICE_MEDIA_ADDRESS,
    matchmakingExtension: env.VOICE_MATCHMAKING_EXTENSION,
    passwordScheme,
    developmentScheme: env.VOICE_PASSWORD_SCHEME === undefined,
    statusLogSeconds: env.VOICE_STATUS_LOG_SECONDS,
    logLevel: env.VOICE_LOG_LEVEL,
    testPartnerMs: env.VOICE_TEST_PARTNER_SECONDS * 1000,
    limits: {
      ...defaultLimits,
      connectionsPerAddress: env.VOICE_MAX_CONNECTIONS_PER_ADDRESS,
      callsPerAddress: env.VOICE_MAX_CALLS_PER_ADDRESS,
      calls: env.VOICE_MAX_CALLS,
      pendingSockets: env.VOICE_MAX_PENDING_CONNECTIONS,
      ipv6PrefixBits: env.VOICE_IPV6_CLIENT_PREFIX,
      skipMemoryMs: env.VOICE_SKIP_MEMORY_SECONDS * 1000,
    },
  };
  if (env.VOICE_LISTEN_HOST !== undefined) settings.listenHost = env.VOICE_LISTEN_HOST;
  const waitingSound = waitingSoundOf(env.VOICE_WAITING_SOUND);
  if (waitingSound !== undefined) settings.waitingSound = waitingSound;
  if (env.VOICE_TLS_CERT !== undefined && env.VOICE_TLS_KEY !== undefined) {
    settings.tls = { certPath: env.VOICE_TLS_CERT, keyPath: env.VOICE_TLS_KEY };
  }
  return settings;
}
