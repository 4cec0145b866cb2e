import { spawnSync } from 'node:child_process';
import { chownSync, existsSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { ensurePostgres } from '../../../scripts/ensure.mjs';
import { startProcess } from './processes';
import { keptSecret } from './secrets';
import type { DatabaseSettings } from './settings';
import type { Part } from './supervisor';

/** The account PostgreSQL runs as when we are root (it refuses root): Debian's `postgres`. */
function serverAccount(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  const id = (flag: string) => Number(spawnSync('id', [flag, 'postgres'], { encoding: 'utf8' }).stdout);
  return { uid: id('-u'), gid: id('-g') };
}

function runAs(account: ReturnType<typeof serverAccount>, command: string, args: string[]): void {
  const result = spawnSync(command, args, {
    encoding: 'utf8',
    uid: account?.uid,
    gid: account?.gid,
    cwd: '/',
  });
  if (result.status !== 0) {
    throw new Error(`${command} failed: ${result.error?.message ?? ''}${result.stderr}${result.stdout}`);
  }
}

/** The pool's own PostgreSQL as a supervised part, and the address the nodes reach it by. */
export interface OwnDatabase {
  part: Part;
  url: string;
}

/**
 * Makes the data folder when needed and gives the part that runs PostgreSQL on its address's `port`. Durable:
 * the data under `stateDir/postgres` is kept from one start to the next, fsync on, and connections must
 * give the superuser's password (scram-sha-256). Throwaway (the tests): a new cluster at each start,
 * no flushes to disk, no password.
 */
export async function ownDatabase(
  database: Exclude<DatabaseSettings, { kind: 'url' }>,
  stateDir: string,
  port: number,
  logFile: string,
): Promise<OwnDatabase> {
  const bin = ensurePostgres();
  const account = serverAccount();
  const durable = database.kind === 'durable';
  const dir = join(stateDir, durable ? 'postgres' : 'postgres-throwaway');
  const data = join(dir, 'data');
  if (!durable) await rm(dir, { recursive: true, force: true });
  await mkdir(dir, { recursive: true, mode: 0o700 });
  if (account) chownSync(dir, account.uid, account.gid);
  const password = durable ? await keptSecret(stateDir, 'postgres.password', database.password) : undefined;
  if (!existsSync(join(data, 'PG_VERSION'))) {
    const init = ['-D', data, '-U', 'postgres', '-E', 'UTF8'];
    if (password === undefined) {
      runAs(account, join(bin, 'initdb'), [...init, '--auth=trust', '--no-sync']);
    } else {
      // The password reaches initdb in a file only the server's account reads, removed at once.
      const passwordFile = join(dir, 'initdb-password');
      await writeFile(passwordFile, `${password}\n`, { mode: 0o600 });
      if (account) chownSync(passwordFile, account.uid, account.gid);
      try {
        runAs(account, join(bin, 'initdb'), [
          ...init,
          '--auth-host=scram-sha-256',
          '--auth-local=reject',
          `--pwfile=${passwordFile}`,
        ]);
      } finally {
        await rm(passwordFile, { force: true });
      }
    }
  }
  // Who may connect: with the password from anywhere its address is reached (the nodes of other
  // machines), without one (the throwaway database) from this machine only.
  const hbaFile = join(dir, 'pg_hba.conf');
  await writeFile(
    hbaFile,
    password === undefined
      ? 'host all all 127.0.0.0/8 trust\n'
      : 'host all all 0.0.0.0/0 scram-sha-256\nhost all all ::/0 scram-sha-256\n',
    { mode: 0o600 },
  );
  if (account) chownSync(hbaFile, account.uid, account.gid);
  const settings = [
    `listen_addresses=${database.address}`,
    `hba_file=${hbaFile}`,
    // No Unix socket: the nodes connect over TCP, and the system's socket folder may belong to another.
    'unix_socket_directories=',
    'max_connections=200',
    ...(durable ? ['fsync=on', 'synchronous_commit=on'] : ['fsync=off', 'synchronous_commit=off']),
  ];
  const part: Part = {
    name: 'postgres',
    marker: 'postgres',
    start: async () =>
      startProcess({
        name: 'postgres',
        command: join(bin, 'postgres'),
        args: ['-D', data, '-p', String(port), ...settings.flatMap((setting) => ['-c', setting])],
        ...account,
        // Fast shutdown: open transactions are rolled back, nothing waits for the nodes to leave.
        stopSignal: 'SIGINT',
        logFile,
      }),
    ready: async () => {
      const deadline = Date.now() + 30_000;
      const ready = () =>
        spawnSync(join(bin, 'pg_isready'), ['-q', '-h', database.address, '-p', String(port)]).status === 0;
      while (!ready()) {
        if (Date.now() > deadline) throw new Error(`PostgreSQL: not ready after 30 s (its log: ${logFile})`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    },
  };
  const credentials = password === undefined ? 'postgres' : `postgres:${encodeURIComponent(password)}`;
  return { part, url: `postgres://${credentials}@${database.address}:${port}/postgres` };
}
