import { type ChildProcess, spawn, spawnSync } from 'node:child_process';

/** Why rtpengine cannot run in these tests, or undefined when it can. */
export function rtpengineMissing(): string | undefined {
  const found = spawnSync('rtpengine', ['--version'], { encoding: 'utf8' });
  return found.status === 0 ? undefined : 'rtpengine is not installed (Debian package rtpengine-daemon)';
}

export interface TestRtpengine {
  ngPort: number;
  stop(): Promise<void>;
}

/**
 * A user-space rtpengine of the test's own, in the foreground as a child process: control on
 * 127.0.0.1:`ngPort`, media on `ports`, DTMF events sent to `dtmfPort`. Stopped by its pid.
 */
export async function startRtpengine(options: {
  ngPort: number;
  dtmfPort: number;
  ports: readonly [number, number];
}): Promise<TestRtpengine> {
  const child: ChildProcess = spawn(
    'rtpengine',
    [
      '--config-file=none',
      '--foreground',
      '--log-stderr',
      '--no-log-timestamps',
      '--log-level=6',
      '--table=-1',
      '--interface=127.0.0.1',
      `--listen-ng=127.0.0.1:${options.ngPort}`,
      `--port-min=${options.ports[0]}`,
      `--port-max=${options.ports[1]}`,
      `--dtmf-log-dest=127.0.0.1:${options.dtmfPort}`,
      '--num-threads=2',
      '--delete-delay=0',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  await new Promise<void>((resolve, reject) => {
    child.stderr!.on('data', (chunk: Buffer) => {
      log += chunk.toString();
      if (log.includes('Startup complete')) resolve();
    });
    child.once('exit', (code) => reject(new Error(`rtpengine exited (${code}): ${log}`)));
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  return {
    ngPort: options.ngPort,
    stop: async () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}
