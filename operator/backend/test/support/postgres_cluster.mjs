// Brings up a throwaway PostgreSQL cluster for the backend tests (installed first when missing and we
// are root), listening on a Unix socket in a temporary folder only; stopped and removed at the end.
import { spawnSync } from 'node:child_process';
import { chownSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensurePostgres } from '../../../../scripts/ensure.mjs';

/** Root may not run the server: the cluster then belongs to the `postgres` account. */
function runAs(bin, args) {
  const asRoot = process.getuid?.() === 0;
  const [command, fullArgs] = asRoot ? ['runuser', ['-u', 'postgres', '--', bin, ...args]] : [bin, args];
  const result = spawnSync(command, fullArgs, { cwd: tmpdir(), encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(`${bin} failed: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`);
  }
}

/**
 * Starts a cluster in a new temporary folder (under `parent` when given); its Unix socket is in that folder,
 * and with a `port` it also listens on 127.0.0.1 there. Tests skip the flushes to disk (`durable: false`);
 * a measurement keeps them, as production does. `user` is the superuser's name.
 */
export function startPostgresCluster({ durable = false, parent = tmpdir(), port, user = 'parlimo' } = {}) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(parent, 'parlimo-pg-'));
  if (process.getuid?.() === 0) {
    const { stdout } = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const { stdout: group } = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(stdout), Number(group));
  }
  const data = join(dir, 'data');
  runAs(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', user, '-E', 'UTF8', '--no-sync']);
  const listen = port === undefined ? '-c listen_addresses=' : `-c listen_addresses=127.0.0.1 -p ${port}`;
  const options = `-k ${dir} ${listen} -c max_connections=200${durable ? '' : ' -c fsync=off'}`;
  const resume = () =>
    runAs(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  // As a crash would: no checkpoint, every connection cut.
  const halt = () => runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
  resume();
  const stop = () => {
    try {
      halt();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
  return {
    socketDir: dir,
    url: (database) => `postgres://${user}@localhost/${database}?host=${encodeURIComponent(dir)}`,
    halt,
    resume,
    stop,
  };
}

/** The test run's cluster (vitest global setup): the address of its first database is provided to the tests. */
export default function setup({ provide }) {
  const cluster = startPostgresCluster();
  provide('postgresUrl', cluster.url('postgres'));
  return cluster.stop;
}
