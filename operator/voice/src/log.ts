import { type DestinationStream, type Logger, pino } from 'pino';

export type { Logger };

/**
 * The voice server's levelled JSON log. Never pass passwords, digests or full phone numbers. Tests give
 * their own `stream` to read what was written.
 */
export function createLogger(level: string, stream?: DestinationStream): Logger {
  const options = { level, base: { service: 'voice' } };
  return stream ? pino(options, stream) : pino(options);
}
