/*
 * Runs real processes to check how the edge ends a leftover named by a pid file, and how it brings
 * rtpengine up. Each test gets its own temporary directory, for the pid file or as the state
 * directory, and it is removed afterwards.
 */
import { spawn } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { endLeftover } from '../../edge/leftovers';
import { pingRtpengine, startRtpengine } from '../../edge/rtpengine';
import { loadClusterSettings } from '../../edge/settings';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'voice-edge-processes-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('leftovers of a killed run', () => {
  it('ends the process a pid file names only when it is still the program that wrote it', async () => {
    const sleeper = spawn('sleep', ['30']);
    // Listens before anything tries to end the process, so the exit cannot be missed.
    const exited = new Promise((resolve) => sleeper.once('exit', resolve));
    const pidFile = join(dir, 'x.pid');
    await writeFile(pidFile, `${sleeper.pid}\n`);
    expect(await endLeftover(pidFile, 'kamailio')).toBe(false);
    expect(sleeper.exitCode).toBeNull();
    // Written afresh, so the second attempt does not depend on what the first did with the file.
    await writeFile(pidFile, `${sleeper.pid}\n`);
    expect(await endLeftover(pidFile, 'sleep')).toBe(true);
    await exited;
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
      // Stops as well when rtpengine exits with a code, so a failed start reaches the assertion,
      // which prints its output.
      while (!answered && rtpengine.child.exitCode === null) answered = await pingRtpengine(ports.ng, 200);
      expect(answered, output.join('\n')).toBe(true);
    } finally {
      await rtpengine.stop();
    }
  });
});
