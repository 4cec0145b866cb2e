// One matchmaker node's pool under the pairings bench: its callers registered and pooled in the shared
// PostgreSQL, then skips pressed on them as fast as the pool carries them out, for a window.
import { createLogger } from '@parlimo/voice/log';
import { ClusterPool } from '@parlimo/voice-cluster/pool/cluster_pool';
import { Database } from '@parlimo/voice-cluster/pool/database';
import { legOf } from '@parlimo/voice-cluster/test-support/pooled_leg';

export interface PairingInput {
  databaseUrl: string;
  node: number;
  callers: number;
  /** Skips pressed at once, each on a caller of its own. */
  concurrency: number;
  windowMs: number;
}

export interface PairingReport {
  skips: number;
  seconds: number;
}

process.once('message', async (input: PairingInput) => {
  const database = new Database(input.databaseUrl, createLogger('silent'));
  // Media is not the bound here: pointing a leg costs nothing.
  const pool = new ClusterPool(
    database,
    { point: async () => undefined, echo: async () => undefined },
    { node: input.node, skipMemoryMs: 0, registerWaitMs: 5000 },
  );
  const run = Math.random().toString(36).slice(2, 8);
  const ids = Array.from({ length: input.callers }, (_, i) => `bench-${run}-${input.node}-${i} f`);
  for (const [i, id] of ids.entries()) {
    const caller = `3361${input.node}${String(i).padStart(6, '0')}`;
    await pool.register(legOf(id, 'both', i % 2 ? 'male' : 'female', caller, input.node));
    await pool.join({ id });
  }
  process.send?.({ type: 'ready' });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));
  const started = performance.now();
  let skips = 0;
  await Promise.all(
    Array.from({ length: input.concurrency }, async (_, lane) => {
      for (let i = lane; performance.now() - started < input.windowMs; i += input.concurrency) {
        if (await pool.skip({ id: ids[i % ids.length]! })) skips++;
      }
    }),
  );
  const report: PairingReport = { skips, seconds: (performance.now() - started) / 1000 };
  // Out of the pool before the next run's nodes come.
  for (const id of ids) await pool.leave({ id });
  process.send?.({ type: 'report', ...report });
  await database.end();
  process.exit(0);
});
