// Phones registering all at once (a blip of the operator's network brings every one back together):
// 2,000 callers from 125 addresses open TLS and register against each tier, the cluster's edge with
// its front, the single server as it runs; the crowd runs in a process of its own.
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { portOpen, until } from '@parlimo/voice-cluster/edge/ready';
import { startTestEdge, testPorts } from '@parlimo/voice-cluster/test-support/edge';
import type { BenchCase, Figure } from '../case';

const CALLERS = 2000;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
/** The single server's ports here, apart from `npm start`'s. */
const SINGLE = { wss: 31291, stun: 31292, status: 31293 };

/** The single voice server as it runs, in a process of its own; stops it when `measure` is done. */
async function withSingleServer<T>(measure: () => Promise<T>): Promise<T> {
  const dataDir = await mkdtemp(join(tmpdir(), 'bench-crowd-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'operator/voice/src/server.ts'], {
    cwd: root,
    env: {
      ...process.env,
      VOICE_PORT: String(SINGLE.wss),
      VOICE_STUN_PORT: String(SINGLE.stun),
      VOICE_STATUS_PORT: String(SINGLE.status),
      VOICE_DATA_DIR: dataDir,
      VOICE_STATUS_LOG_SECONDS: '0',
      VOICE_LOG_LEVEL: 'warn',
    },
    stdio: 'ignore',
  });
  try {
    await until(() => portOpen(SINGLE.wss, '127.0.0.1'), 'the single voice server', 30_000);
    return await measure();
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    await rm(dataDir, { recursive: true, force: true });
  }
}

interface Crowd {
  registered: number;
  lastMs: number;
  medianMs: number;
  failures: Record<string, number>;
}

/** The crowd against `port`, run asynchronously: the edge's password service runs in this process. */
async function crowd(port: number): Promise<Crowd> {
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(here, '..', 'registration_crowd', 'crowd.ts'), String(port), String(CALLERS)],
    { encoding: 'utf8', maxBuffer: 1 << 20, timeout: 180_000 },
  );
  return JSON.parse(stdout.trim().split('\n').at(-1)!) as Crowd;
}

const figures = (tier: string, result: Crowd): Figure[] => {
  const failed = Object.entries(result.failures)
    .map(([why, n]) => `${n} × ${why}`)
    .join(', ');
  return [
    {
      name: `${tier}: of ${CALLERS} phones registering at once, registered`,
      value: result.registered,
      unit: 'phones',
      note: failed ? `failed: ${failed}` : 'none failed',
    },
    {
      name: `${tier}: until the last of them was registered`,
      value: Math.round(result.lastMs),
      unit: 'ms',
      note: `half of them within ${Math.round(result.medianMs)} ms`,
    },
  ];
};

const bench: BenchCase = {
  name: 'registration-crowd',
  async run(): Promise<Figure[]> {
    const edge = await startTestEdge(1);
    let cluster: Crowd;
    try {
      cluster = await crowd(testPorts.wss);
    } finally {
      await edge.stop();
    }
    const single = await withSingleServer(() => crowd(SINGLE.wss));
    return [...figures('cluster (HAProxy, Kamailio)', cluster), ...figures('single server', single)];
  },
};
export default bench;
