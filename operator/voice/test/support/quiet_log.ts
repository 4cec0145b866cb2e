// Keeps the server's log lines out of the test output unless the test fails (the suite's setup file).
import { afterEach, beforeEach } from 'vitest';
import { clearTestLog } from './test_log';

beforeEach(() => {
  clearTestLog();
});

afterEach((context) => {
  if (context.task.result?.state === 'fail') for (const line of clearTestLog()) process.stdout.write(line);
});
