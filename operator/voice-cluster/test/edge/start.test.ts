// `npm run start:cluster` as an operator runs it: a kill of the command stops every part, and a start
// after a run whose Kamailio and start command were killed -9 comes up on the same ports.
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chmod, mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installedFromLock } from '../../../../scripts/ensure.mjs';
import { groupMembers } from '../../edge/processes';
import { until } from '../../edge/ready';

const root = join(import.meta.dirname, '..', '..', '..', '..');
const STATUS_URL = 'http://127.0.0.1:9444/status';

let stateDir: string;
const started: ChildProcess[] = [];
beforeEach(async () => {
  stateDir = await mkdtemp(join(tmpdir(), 'voice-cluster-start-'));
  // PostgreSQL runs as its own account when we are root, and must reach its data in here.
  await chmod(stateDir, 0o711);
});
afterEach(async () => {
  for (const child of started.splice(0)) if (child.exitCode === null) child.kill('SIGTERM');
  await rm(stateDir, { recursive: true, force: true });
});

/** `npm run start:cluster` with one node and a throwaway database, its output kept. */
function startCluster(): { npm: ChildProcess; output: string[] } {
  const output: string[] = [];
  const npm = spawn('npm', ['run', 'start:cluster'], {
    cwd: root,
    env: { ...process.env, CLUSTER_STATE_DIR: stateDir, CLUSTER_DATABASE: 'throwaway', CLUSTER_NODES: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  for (const stream of [npm.stdout, npm.stderr])
    stream.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  started.push(npm);
  return { npm, output };
}

/** Resolves once the cluster's status shows the edge and its node answering; fails with its output. */
async function running(output: string[]): Promise<void> {
  try {
    await until(
      async () => {
        const status = await fetch(STATUS_URL)
          .then((response) => response.json() as Promise<{ nodes?: number; connections?: number }>)
          .catch(() => undefined);
        return status?.nodes === 1 && status.connections !== undefined;
      },
      'the cluster',
      60_000,
    );
  } catch (error) {
    throw new Error(`${(error as Error).message}\n${output.join('')}`);
  }
}

/** The process group of each part, as the start recorded them. */
async function partGroups(): Promise<Record<string, number>> {
  const dir = join(stateDir, 'pids');
  const groups: Record<string, number> = {};
  for (const name of await readdir(dir)) {
    groups[name.replace(/\.pid$/, '')] = Number((await readFile(join(dir, name), 'utf8')).split('\n')[0]);
  }
  return groups;
}

/** The start command's own process: the parent of every part's leader. */
const starterOf = async (groups: Record<string, number>) =>
  Number((await readFile(`/proc/${groups.kamailio}/stat`, 'utf8')).split(') ')[1]!.split(' ')[1]);

/** Whether a process runs (or is a zombie not yet reaped). */
const exists = (pid: number) => existsSync(`/proc/${pid}`);

const alive = (groups: Record<string, number>) =>
  Object.entries(groups)
    .filter(([, group]) => groupMembers(group).length > 0)
    .map(([name]) => name);

describe('npm run start:cluster', () => {
  it.each(['SIGTERM', 'SIGHUP'] as const)(
    'stops every part, children and all, at a %s to npm',
    { timeout: 90_000 },
    async (signal) => {
      const { npm, output } = startCluster();
      await running(output);
      const groups = await partGroups();
      expect(Object.keys(groups).sort()).toEqual(
        ['front', 'kamailio', 'node-0', 'password-service', 'postgres', 'rtpengine'].sort(),
      );
      const starter = await starterOf(groups);
      npm.kill(signal);
      // The start itself too: nothing of the run, its status route among it, holds a port on.
      await until(
        async () => alive(groups).length === 0 && !exists(starter),
        'every part and the start stopping',
        20_000,
      );
    },
  );

  it('starts after a run whose Kamailio and start command were both killed -9', {
    timeout: 120_000,
  }, async () => {
    const first = startCluster();
    await running(first.output);
    const groups = await partGroups();
    const kamailio = groups.kamailio!;
    const starter = await starterOf(groups);
    process.kill(starter, 'SIGKILL');
    process.kill(kamailio, 'SIGKILL');
    // Kamailio's workers hold its ports on, with no one left to end them.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(groupMembers(kamailio).length).toBeGreaterThan(0);
    first.npm.kill('SIGKILL');

    const second = startCluster();
    await running(second.output);
    expect(alive(groups)).toEqual([]);
    const groupsNow = await partGroups();
    const secondStarter = await starterOf(groupsNow);
    second.npm.kill('SIGTERM');
    await until(
      async () => alive(groupsNow).length === 0 && !exists(secondStarter),
      'the second run stopping',
      20_000,
    );
  });
});

describe('after a plain npm ci', () => {
  // npm's record of what it installed is what tells; a change of its format fails here first.
  it('counts node_modules as installed from the lockfile, and not from a lockfile that differs', async () => {
    const lock = await readFile(join(root, 'package-lock.json'), 'utf8');
    expect(installedFromLock(lock)).toBe(true);
    const other = JSON.parse(lock) as { packages: Record<string, { version?: string }> };
    other.packages['node_modules/vitest']!.version = '0.0.1';
    expect(installedFromLock(JSON.stringify(other))).toBe(false);
    expect(installedFromLock(lock, join(stateDir, 'no-such-file'))).toBe(false);
  });
});
