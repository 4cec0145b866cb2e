import { type ChildProcess, spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const packageDir = dirname(dirname(dirname(fileURLToPath(import.meta.url))));
const tsx = join(packageDir, '..', '..', 'node_modules', 'tsx', 'dist', 'cli.mjs');

/**
 * `src/server.ts` in a child process; `output` is what it printed so far. `fileLimit` caps the file
 * descriptors it may open (soft and hard, which Node cannot raise).
 */
export function start(
  env: Record<string, string>,
  fileLimit?: number,
): { child: ChildProcess; output: () => string } {
  let output = '';
  const command = [process.execPath, tsx, 'src/server.ts'];
  if (fileLimit !== undefined) command.unshift('prlimit', `--nofile=${fileLimit}:${fileLimit}`);
  const [program = '', ...args] = command;
  const child = spawn(program, args, {
    cwd: packageDir,
    env: { ...process.env, BACKEND_DB: ':memory:', BACKEND_SMS_GATEWAY: 'console', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk) => (output += chunk));
  child.stderr?.on('data', (chunk) => (output += chunk));
  return { child, output: () => output };
}

export async function waitFor(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (await check().catch(() => false)) return;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error('timed out');
}

/** The exit code, also when the child has already exited (its 'exit' event then came and went). */
export const exited = (child: ChildProcess) =>
  new Promise<number | null>((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve(child.exitCode);
    else child.once('exit', (code) => resolve(code));
  });

/**
 * `src/server.ts` on a port the system gives it (`BACKEND_PORT=0`), once it listens: its address, read
 * from its own line. Picking a free port first and handing it over would leave a window in which another
 * test can take it. Fails when the child exits or has not listened within `timeoutMs`.
 */
export async function startListening(
  env: Record<string, string>,
  options: { fileLimit?: number; timeoutMs?: number } = {},
): Promise<{ child: ChildProcess; output: () => string; base: string }> {
  const { fileLimit, timeoutMs = 20_000 } = options;
  const started = start(
    { BACKEND_HOST: '127.0.0.1', ...env, BACKEND_PORT: '0', BACKEND_LOG_LEVEL: 'info' },
    fileLimit,
  );
  const listening = () => /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(started.output())?.[1];
  const deadline = Date.now() + timeoutMs;
  while (!listening()) {
    if (started.child.exitCode !== null || Date.now() > deadline) {
      started.child.kill('SIGKILL');
      throw new Error(`the backend did not listen:\n${started.output()}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { ...started, base: listening() as string };
}
