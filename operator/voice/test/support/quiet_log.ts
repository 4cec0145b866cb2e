// Keeps the server's diagnostic lines out of the test output unless the test fails.
import { afterEach, beforeEach, vi } from 'vitest';

const lines: string[] = [];

beforeEach(() => {
  lines.length = 0;
  vi.spyOn(console, 'log').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
});

afterEach((context) => {
  vi.mocked(console.log).mockRestore();
  if (context.task.result?.state === 'fail') for (const line of lines) console.log(line);
});
