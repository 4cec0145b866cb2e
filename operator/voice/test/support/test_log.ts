// The log of the servers a test starts, kept for that test and printed only if it fails (quiet_log.ts).
import { createLogger, type Logger } from '../../src/log';

const lines: string[] = [];

/** A logger whose lines are kept until the next {@link clearTestLog}. */
export function testLogger(): Logger {
  return createLogger('debug', { stream: { write: (line: string) => void lines.push(line) } });
}

/** Forgets the lines kept, and gives them. */
export function clearTestLog(): string[] {
  return lines.splice(0);
}
