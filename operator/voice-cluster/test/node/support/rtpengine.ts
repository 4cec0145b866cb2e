import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pingRtpengine, startRtpengine as startClusterRtpengine } from '../../../edge/rtpengine';
import { loadClusterSettings } from '../../../edge/settings';

/** Why rtpengine cannot run in these tests, or undefined when it can. */
export function rtpengineMissing(): string | undefined {
  const found = spawnSync('rtpengine', ['--version'], { encoding: 'utf8' });
  return found.status === 0 ? undefined : 'rtpengine is not installed (Debian package rtpengine-daemon)';
}

export interface TestRtpengine {
  ngPort: number;
  /** What it logged so far (warnings and worse). */
  readonly log: string;
  stop(): Promise<void>;
  /** Ends it as kill -9 does: its calls are gone at once, nothing is told to anyone. */
  crash(): Promise<void>;
}

/**
 * rtpengine with the cluster's own command line (its interfaces, bounds and timeouts, or the given
 * `timeoutSeconds`), in the foreground as a child process: control on 127.0.0.1:`ngPort`, media on
 * `ports` (the range `npm run start:cluster` gives, unless set) of the phones' address (127.0.0.1) and
 * of the inside one (127.0.0.2), DTMF events sent to `dtmfPort`. Stopped by its pid.
 */
export async function startRtpengine(options: {
  ngPort: number;
  dtmfPort: number;
  ports?: readonly [number, number];
  timeoutSeconds?: number;
}): Promise<TestRtpengine> {
  const stateDir = mkdtempSync(join(tmpdir(), 'voice-cluster-rtpengine-'));
  const settings = loadClusterSettings({ CLUSTER_STATE_DIR: stateDir, CLUSTER_MEDIA_THREADS: '2' });
  const [min, max] = options.ports ?? [settings.mediaPorts.min, settings.mediaPorts.max];
  let log = '';
  const rtpengine = startClusterRtpengine(settings, {
    ports: { ng: options.ngPort, dtmfEvents: options.dtmfPort, min, max },
    ...(options.timeoutSeconds === undefined ? {} : { timeoutSeconds: options.timeoutSeconds }),
    log: (_, line) => {
      log += `${line}\n`;
    },
  });
  while (!(await pingRtpengine(options.ngPort, 200))) {
    if (rtpengine.child.exitCode !== null) throw new Error(`rtpengine exited: ${log}`);
  }
  return {
    ngPort: options.ngPort,
    get log() {
      return log;
    },
    stop: async () => {
      await rtpengine.stop();
      rmSync(stateDir, { recursive: true, force: true });
    },
    crash: async () => {
      process.kill(-(rtpengine.group ?? rtpengine.child.pid!), 'SIGKILL');
      await rtpengine.exited;
      rmSync(stateDir, { recursive: true, force: true });
    },
  };
}

/**
 * A browser's offer as rtpengine needs it (ICE credentials, a fingerprint, one host candidate at `port`),
 * for a leg whose media never runs: enough for rtpengine to give it its ports.
 */
export function webrtcOffer(port: number): string {
  const fingerprint = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0')).join(':');
  return [
    'v=0',
    'o=- 1 1 IN IP4 127.0.0.1',
    's=-',
    't=0 0',
    `m=audio ${port} UDP/TLS/RTP/SAVPF 111 126`,
    'c=IN IP4 127.0.0.1',
    'a=mid:0',
    `a=ice-ufrag:u${port}`,
    'a=ice-pwd:abcdefghijklmnopqrstuvwx',
    `a=fingerprint:sha-256 ${fingerprint.toUpperCase()}`,
    'a=setup:actpass',
    `a=candidate:1 1 udp 2130706431 127.0.0.1 ${port} typ host`,
    'a=rtpmap:111 opus/48000/2',
    'a=rtpmap:126 telephone-event/8000',
    'a=rtcp-mux',
    'a=sendrecv',
    '',
  ].join('\r\n');
}
