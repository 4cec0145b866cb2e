// The clustered tier's nodes side by side in one run: pairings per second of the shared pool with 1,
// 2 and 4 nodes, each node a process of its own with its callers, pressing skips as fast as the pool
// carries them out, on one throwaway PostgreSQL (ours, as the tests run it). Media costs nothing here:
// what is measured is the pool in PostgreSQL, which every node shares.
import { type ChildProcess, fork } from 'node:child_process';
import { chmod, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '@parlimo/voice/log';
import { ownDatabase } from '@parlimo/voice-cluster/edge/postgres';
import { ClusterPool } from '@parlimo/voice-cluster/pool/cluster_pool';
import { Database } from '@parlimo/voice-cluster/pool/database';
import { ensureSchema } from '@parlimo/voice-cluster/pool/schema';
import type { BenchCase, Figure } from '../case';
import type { PairingInput, PairingReport } from '../cluster_pairings/pairing_worker';

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, '..', '..', '..');
const PORT = Number(process.env.BENCH_POSTGRES_PORT || 30432);
const NODES = [1, 2, 4];
const CALLERS_PER_NODE = 101;
const CONCURRENCY = 8;
const WINDOW_MS = 10_000;

/** Pairings per second of `nodes` nodes; each takes its callers out of the pool at the end. */
async function pairingsPerSecond(
  databaseUrl: string,
  pool: ClusterPool,
  nodes: number,
): Promise<{ perSecond: number; note: string }> {
  const pairings = async () => (await pool.status()).totals.pairings;
  const workers: ChildProcess[] = [];
  const replies = (type: string) =>
    Promise.all(
      workers.map(
        (worker) =>
          new Promise<PairingReport>((resolve, reject) => {
            worker.once('message', (message: { type: string } & PairingReport) =>
              message.type === type ? resolve(message) : reject(new Error(message.type)),
            );
            worker.once('exit', (code) => reject(new Error(`a pairing worker exited (${code})`)));
          }),
      ),
    );
  try {
    for (let node = 0; node < nodes; node++) {
      const worker = fork(join(here, '../cluster_pairings/pairing_worker.ts'), {
        execArgv: ['--import', 'tsx'],
        cwd: root,
      });
      workers.push(worker);
      const input: PairingInput = {
        databaseUrl,
        node,
        callers: CALLERS_PER_NODE,
        concurrency: CONCURRENCY,
        windowMs: WINDOW_MS,
      };
      worker.send(input);
    }
    await replies('ready');
    const before = await pairings();
    const started = performance.now();
    for (const worker of workers) worker.send('go');
    const reports = await replies('report');
    const seconds = Math.max(...reports.map((report) => report.seconds));
    const made = (await pairings()) - before;
    const skips = reports.reduce((sum, report) => sum + report.skips, 0);
    return {
      perSecond: made / seconds,
      note: `${made} pairings in ${seconds.toFixed(1)} s (${((performance.now() - started) / 1000).toFixed(1)} s with the leaves) by ${nodes} node(s) of ${CALLERS_PER_NODE} callers, ${CONCURRENCY} skips at once each (${skips} skips carried out)`,
    };
  } finally {
    for (const worker of workers) worker.kill();
  }
}

const bench: BenchCase = {
  name: 'cluster-pairings',
  async run(): Promise<Figure[]> {
    const stateDir = await mkdtemp(join(tmpdir(), 'bench-pairings-'));
    // PostgreSQL runs as its own account when we are root: it must reach its folder.
    await chmod(stateDir, 0o755);
    const own = await ownDatabase(
      { kind: 'throwaway', address: '127.0.0.1' },
      stateDir,
      PORT,
      join(stateDir, 'postgres.log'),
    );
    const postgres = await own.part.start();
    const database = new Database(own.url, createLogger('silent'));
    try {
      await own.part.ready?.(postgres);
      await ensureSchema(database.pool);
      const pool = new ClusterPool(
        database,
        { point: async () => undefined, echo: async () => undefined },
        { node: 999, skipMemoryMs: 0, registerWaitMs: 5000 },
      );
      const figures: Figure[] = [];
      const measured: number[] = [];
      for (const nodes of NODES) {
        const { perSecond, note } = await pairingsPerSecond(own.url, pool, nodes);
        console.log(`  ${nodes} node(s): ${perSecond.toFixed(0)} pairings/s (${note})`);
        measured.push(perSecond);
        figures.push({
          name: `pool pairings per second, ${nodes} node(s)`,
          value: Math.round(perSecond),
          unit: '/s',
          note,
        });
      }
      figures.push({
        name: 'pool pairings per second, 4 nodes ÷ 1',
        value: Number((measured.at(-1)! / measured[0]!).toFixed(2)),
        unit: '×',
        note: 'the nodes share one PostgreSQL (throwaway: fsync off)',
      });
      return figures;
    } finally {
      await database.end();
      await postgres.stop();
      await rm(stateDir, { recursive: true, force: true });
    }
  },
};
export default bench;
