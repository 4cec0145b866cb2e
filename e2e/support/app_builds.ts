// Builds of the app in folders of their own, served by `vite preview` on a port of their own:
// for tests that deploy one build after another.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import { voicePort } from './voice_tier';

const root = fileURLToPath(new URL('../..', import.meta.url));
const vite = `${root}node_modules/vite/bin/vite.js`;

/** Builds the app into `outDir`, with `env` added to the build settings. */
export function buildAppInto(outDir: string, env: Record<string, string> = {}): void {
  const result = spawnSync(process.execPath, [vite, 'build', 'app', '--outDir', outDir, '--emptyOutDir'], {
    cwd: root,
    env: { ...process.env, ...env },
    encoding: 'utf8',
  });
  if (result.status !== 0) throw new Error(`the app build failed:\n${result.stdout}\n${result.stderr}`);
}

/** A port that nothing listens on now. */
export async function freePort(): Promise<number> {
  const server = createServer().listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as { port: number };
  server.close();
  await once(server, 'close');
  return port;
}

export interface Deployment {
  stop(): Promise<void>;
}

/**
 * Serves the build in `outDir` at http://localhost:`port`/ with the production headers, beside the
 * suite's own; its `/voice` passes on to the voice tier of the suite.
 */
export async function serveBuild(outDir: string, port: number): Promise<Deployment> {
  const child: ChildProcess = spawn(
    process.execPath,
    [vite, 'preview', 'app', '--outDir', outDir, '--port', String(port), '--strictPort', '--bypass-lock'],
    { cwd: root, env: { ...process.env, VOICE_PORT: String(voicePort) }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const keep = (chunk: Buffer) => {
    output += chunk.toString();
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const deadline = Date.now() + 20_000;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`vite preview stopped:\n${output}`);
    const answer = await fetch(`http://localhost:${port}/`).catch(() => undefined);
    if (answer?.ok) break;
    if (Date.now() > deadline) throw new Error(`vite preview did not answer:\n${output}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  return {
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      await once(child, 'exit');
    },
  };
}
