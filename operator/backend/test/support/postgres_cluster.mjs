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

export default function setup({ provide }) {
  const bin = ensurePostgres();
  const dir = mkdtempSync(join(tmpdir(), 'parlimo-pg-'));
  if (process.getuid?.() === 0) {
    const { stdout } = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const { stdout: group } = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    chownSync(dir, Number(stdout), Number(group));
  }
  const data = join(dir, 'data');
  runAs(join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'parlimo', '-E', 'UTF8', '--no-sync']);
  const options = `-k ${dir} -c listen_addresses= -c fsync=off -c max_connections=200`;
  runAs(join(bin, 'pg_ctl'), ['-D', data, '-o', options, '-l', join(dir, 'log'), '-w', 'start']);
  provide('postgresSocketDir', dir);
  return () => {
    try {
      runAs(join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
