import { type DestinationStream, type Logger, pino } from 'pino';

export type { Logger };

/**
 * The levelled JSON log of every voice process: the single server (`service: 'voice'`, the default),
 * a matchmaker node, the cluster's password service; `base` names the process on every line. Never pass
 * passwords, digests or full phone numbers. Tests give their own `stream` to read what was written.
 */
export function createLogger(
  level: string,
  options: { base?: Record<string, unknown>; stream?: DestinationStream } = {},
): Logger {
  const settings = { level, base: options.base ?? { service: 'voice' } };
  return options.stream ? pino(settings, options.stream) : pino(settings);
}
