/*
 * Runs real processes to check that parts of the cluster are stopped, cleaned up and started again
 * as whole process groups. A small shell family stands in for a part with workers: its leader is
 * killed, and the tests look at which members of the group remain. Pid files written to a fresh
 * directory link one run to the next, through endLeftover and the supervisor. A last process test
 * starts rtpengine itself, so that program must be installed.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endLeftover, writePidFile } from '../../edge/leftovers';
import { groupMembers, startProcess } from '../../edge/processes';
import { pingRtpengine, startRtpengine } from '../../edge/rtpengine';
import { loadClusterSettings } from '../../edge/settings';
import { Supervisor } from '../../edge/supervisor';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voice-edge-processes-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** A leader with two children of its own, as Kamailio's main process has its workers. */
const family = (name = 'family') =>
  startProcess({
    name,
    command: 'sh',
    args: ['-c', 'sleep 300 & sleep 300 & wait'],
    log: () => undefined,
  });

/**
 * Polls because the shell needs a moment to start its children. A whole family has three members,
 * the shell and its two sleeps. There is no deadline here; the test's own timeout bounds the wait.
 */
async function membersOnceStarted(group: number, count: number): Promise<number[]> {
  for (;;) {
    const members = groupMembers(group);
    if (members.length >= count) return members;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('process groups', () => {
  it('stopping a part ends its children too, not only the leader', async () => {
    const part = family();
    const members = await membersOnceStarted(part.group!, 3);
    await part.stop(1000);
    expect(members.filter((pid) => groupMembers(part.group!).includes(pid))).toEqual([]);
  });

  it('a later start ends the children of a leader that was killed, by the pid file, and only with its marker', async () => {
    const part = family();
    await membersOnceStarted(part.group!, 3);
    process.kill(part.group!, 'SIGKILL');
    // Waiting for the leader's exit leaves exactly the two sleeps to count. They keep the group's
    // number in use, so it can still be looked up and signalled after the leader is gone.
    await part.exited;
    expect(groupMembers(part.group!)).toHaveLength(2);
    const pidFile = join(dir, 'family.pid');
    // The marker guards against a number that now belongs to some other program. The group runs
    // sleep, so a file that says kamailio ends nothing, and one that says sleep ends both
    // children.
    await writePidFile(pidFile, part.group, 'kamailio');
    expect(await endLeftover(pidFile)).toBe(false);
    expect(groupMembers(part.group!)).toHaveLength(2);
    await writePidFile(pidFile, part.group, 'sleep');
    expect(await endLeftover(pidFile)).toBe(true);
    expect(groupMembers(part.group!)).toEqual([]);
  });
});

describe('the supervisor', () => {
  it('starts a part that stopped again once its whole group has ended, waiting longer each time it stops soon', async () => {
    const starts: number[] = [];
    const groups: number[] = [];
    const supervisor = new Supervisor({ pidDir: dir, restart: true, log: () => undefined });
    await supervisor.add({
      name: 'family',
      marker: 'sleep',
      firstDelayMs: 200,
      start: async () => {
        starts.push(Date.now());
        const part = family();
        // Known once its children run: a leader killed before it forks them would leave none to wait for.
        await membersOnceStarted(part.group!, 3);
        groups.push(part.group!);
        return part;
      },
    });
    try {
      // Round 1 kills the first family and waits for a second entry in groups, round 2 kills that
      // one and waits for a third. Two restarts are needed to see the delay grow.
      for (const round of [1, 2]) {
        process.kill(groups[round - 1]!, 'SIGKILL');
        while (groups.length === round) await new Promise((resolve) => setTimeout(resolve, 20));
        // The group before it was gone by then, children and all.
        expect(groupMembers(groups[round - 1]!)).toEqual([]);
      }
      // The first delay is 200 ms and the second twice that. The gaps also contain the time the
      // children took to start, so only lower bounds can be checked.
      const waits = [starts[1]! - starts[0]!, starts[2]! - starts[1]!];
      expect(waits[0]).toBeGreaterThanOrEqual(200);
      expect(waits[1]).toBeGreaterThanOrEqual(400);
    } finally {
      await supervisor.stopAll();
    }
    expect(groupMembers(groups.at(-1)!)).toEqual([]);
  });

  it('alone (a service manager restarts it), reports the stop instead of starting it again', async () => {
    const stopped: string[] = [];
    const supervisor = new Supervisor({
      pidDir: dir,
      restart: false,
      onStopped: (name) => stopped.push(name),
      log: () => undefined,
    });
    const part = family();
    await supervisor.add({ name: 'family', marker: 'sleep', start: async () => part });
    // The children must run before the kill, or the check at the end would not show that the
    // supervisor ended them too.
    await membersOnceStarted(part.group!, 3);
    process.kill(part.group!, 'SIGKILL');
    while (stopped.length === 0) await new Promise((resolve) => setTimeout(resolve, 20));
    expect(stopped).toEqual(['family']);
    expect(groupMembers(part.group!)).toEqual([]);
  });
});

describe('rtpengine', () => {
  it('starts in user space on the ports given and answers ng pings', async () => {
    const settings = loadClusterSettings({ CLUSTER_STATE_DIR: dir, CLUSTER_MEDIA_THREADS: '2' });
    const ports = { ng: 31241, dtmfEvents: 31242, min: 31250, max: 31259 };
    const output: string[] = [];
    const rtpengine = startRtpengine(settings, { ports, log: (_, line) => output.push(line) });
    try {
      let answered = false;
      // The loop also ends when rtpengine exits, so a failed start is reported at once, with its
      // output as the message.
      while (!answered && rtpengine.child.exitCode === null) answered = await pingRtpengine(ports.ng, 200);
      expect(answered, output.join('\n')).toBe(true);
    } finally {
      await rtpengine.stop();
    }
  });
});

describe('a pid file', () => {
  it('that names no running process, or holds no marker, ends nothing', async () => {
    const pidFile = join(dir, 'gone.pid');
    await writeFile(pidFile, '999999\nkamailio\n');
    expect(await endLeftover(pidFile)).toBe(false);
    // This names the test's own process, which does run. Were a missing marker taken as a match,
    // the test run would end itself.
    await writeFile(pidFile, `${process.pid}\n`);
    expect(await endLeftover(pidFile)).toBe(false);
  });
});
