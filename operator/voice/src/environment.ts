import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { defaultMatchmakingExtension, type PasswordScheme, parsePasswordScheme } from '@parlimo/protocol';
import developmentScheme from '@parlimo/protocol/password-scheme.development.json' with { type: 'json' };
import { z } from 'zod';
import { defaultLimits } from './limits';
import type { ReportRules } from './reports/report_store';

/**
 * How every voice process reads its settings (the single server, the cluster's start and its nodes):
 * one zod schema of its variables, read by {@link readEnvironment}, and one error for what is wrong.
 */

/** A wrong setting; the message names every wrong variable, one line each. */
export class SettingsError extends Error {}

/** A port; 0 where the system may pick a free one. */
export const portSetting = z.coerce.number().int().min(0).max(65535);
/** One IPv4 address. */
export const ipv4Setting = z.ipv4({ message: 'must be an IPv4 address' });
/** A whole number from `min` to `max`. */
export const wholeSetting = (min: number, max: number) =>
  z.coerce
    .number({ message: `must be a whole number from ${min} to ${max}` })
    .int(`must be a whole number from ${min} to ${max}`)
    .min(min, `must be a whole number from ${min} to ${max}`)
    .max(max, `must be a whole number from ${min} to ${max}`);

/** The committed waiting sound (rendered by `assets-src/waiting_sound.sh`). */
export const defaultWaitingSound = join(
  dirname(fileURLToPath(import.meta.url)),
  '..',
  'assets',
  'waiting.opus',
);

/** VOICE_WAITING_SOUND's file as an absolute path, or undefined for `off`. */
export function waitingSoundOf(setting: string): string | undefined {
  return setting === 'off' ? undefined : resolve(setting);
}

/** The variables that mean the same to every voice process. */
export const voiceVariables = {
  VOICE_SIP_DOMAIN: z.string().trim().min(1).default('localhost'),
  VOICE_MATCHMAKING_EXTENSION: z
    .string()
    .regex(/^\d+$/, 'must be digits only')
    .default(defaultMatchmakingExtension),
  /** The password scheme's JSON; unset, the committed development scheme ({@link passwordSchemeOf}). */
  VOICE_PASSWORD_SCHEME: z.string().min(1).optional(),
  VOICE_SKIP_MEMORY_SECONDS: wholeSetting(0, 86_400).default(defaultLimits.skipMemoryMs / 1000),
  /** Reports of a partner: 1 takes them, 0 answers their INFO 415 as any other type. */
  VOICE_REPORTS: z.enum(['0', '1'], 'must be 0 or 1').default('1'),
  VOICE_REPORTS_PER_HOUR: wholeSetting(1, 1000).default(10),
  VOICE_HOLD_OUT_REPORTERS: wholeSetting(1, 1000).default(3),
  VOICE_HOLD_OUT_WINDOW_HOURS: wholeSetting(1, 8760).default(24),
  VOICE_HOLD_OUT_HOURS: wholeSetting(1, 8760).default(24),
  /** An Ogg Opus file of 20 ms mono frames that waiting callers hear, looping; `off` for silence. */
  VOICE_WAITING_SOUND: z.string().min(1).default(defaultWaitingSound),
  /** Seconds a caller waits alone before the test partner (its own voice, delayed) comes; 0: never. */
  VOICE_TEST_PARTNER_SECONDS: wholeSetting(0, 3600).default(0),
  VOICE_LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
};

const HOUR_MS = 3_600_000;

/** The report rules the variables name; undefined when reports are switched off. */
export function reportRulesOf(env: {
  VOICE_REPORTS: '0' | '1';
  VOICE_REPORTS_PER_HOUR: number;
  VOICE_HOLD_OUT_REPORTERS: number;
  VOICE_HOLD_OUT_WINDOW_HOURS: number;
  VOICE_HOLD_OUT_HOURS: number;
}): ReportRules | undefined {
  if (env.VOICE_REPORTS === '0') return undefined;
  return {
    reportsPerHour: env.VOICE_REPORTS_PER_HOUR,
    holdOutReporters: env.VOICE_HOLD_OUT_REPORTERS,
    windowMs: env.VOICE_HOLD_OUT_WINDOW_HOURS * HOUR_MS,
    holdOutMs: env.VOICE_HOLD_OUT_HOURS * HOUR_MS,
  };
}

function failed(title: string, lines: string[]): SettingsError {
  return new SettingsError(`${title}:\n${lines.join('\n')}`);
}

/**
 * The variables of `schema`, read from `environment` and checked; an empty variable counts as unset,
 * so that `VOICE_PORT= npm start` gives the default. Fails with a {@link SettingsError} under `title`
 * ("Invalid voice server settings") that names every wrong variable.
 */
export function readEnvironment<S extends z.ZodObject>(
  schema: S,
  environment: NodeJS.ProcessEnv,
  title: string,
): z.output<S> {
  const given = Object.fromEntries(
    Object.keys(schema.shape)
      .filter((name) => environment[name] !== undefined && environment[name] !== '')
      .map((name) => [name, environment[name]]),
  );
  const parsed = schema.safeParse(given);
  if (parsed.success) return parsed.data;
  throw failed(
    title,
    parsed.error.issues.map((issue) => `  ${issue.path.join('.')}: ${issue.message}`),
  );
}

/** The scheme of VOICE_PASSWORD_SCHEME (the development scheme when unset), or a {@link SettingsError}. */
export function passwordSchemeOf(text: string | undefined, title: string): PasswordScheme {
  try {
    return parsePasswordScheme(text ?? developmentScheme);
  } catch (error) {
    throw failed(title, [`  VOICE_PASSWORD_SCHEME: ${(error as Error).message}`]);
  }
}

/**
 * Runs each loader of settings and gives what they read; when any failed, fails with one
 * {@link SettingsError} under `title` that names the wrong variables of all.
 */
export function readAll<T extends unknown[]>(title: string, loaders: { [K in keyof T]: () => T[K] }): T {
  const lines: string[] = [];
  const read = loaders.map((load) => {
    try {
      return load();
    } catch (error) {
      if (!(error instanceof SettingsError)) throw error;
      lines.push(...error.message.split('\n').slice(1));
      return undefined;
    }
  });
  if (lines.length > 0) throw failed(title, lines);
  return read as T;
}
