// Keeps the server's log lines out of the test output unless the test fails.
import { afterEach, beforeEach } from 'vitest';
import { createLogger, type Logger } from '../../src/log';

const lines: string[] = [];

/** A logger whose lines are kept for this test and printed only if it fails. */
export function testLogger(): Logger {
  return createLogger('debug', { write: (line: string) => void lines.push(line) });
}

/** The log lines written so far in this test, parsed. */
export function loggedLines(): Array<Record<string, unknown>> {
  return lines.map((line) => JSON.parse(line) as Record<string, unknown>);
}

beforeEach(() => {
  lines.length = 0;
});

afterEach((context) => {
  if (context.task.result?.state === 'fail') for (const line of lines) process.stdout.write(line);
});
