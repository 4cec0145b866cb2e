import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { developmentCertificate } from '@parlimo/voice/transport/certificate';
import { frontFiles, startFront } from '../../../edge/front';
import { startKamailio } from '../../../edge/kamailio';
import { kamailioFiles } from '../../../edge/kamailio_config';
import { startPasswordService } from '../../../edge/password_service';
import { portOpen, until } from '../../../edge/ready';
import { type ClusterSettings, loadClusterSettings } from '../../../edge/settings';
import { Supervisor } from '../../../edge/supervisor';
import { StandInNode } from './stand_in_node';

/** A test edge's ports, from `base` on, inside the range kept for trying things by hand. */
export const edgeTestPorts = (base: number) => ({
  wss: base,
  edgeSip: base + 1,
  passwordService: base + 2,
  edgeStatus: base + 3,
  stun: base + 4,
  edgeWs: base + 5,
  nodeSipBase: base + 9,
});
export type EdgeTestPorts = ReturnType<typeof edgeTestPorts>;

/** What the test edges give their password service. */
const PASSWORD_SECRET = 'the-edges-secret-in-tests';

/** The ports of the edge most tests share; a file that runs its own edge beside it takes others. */
export const testPorts = edgeTestPorts(31201);

export interface TestEdge {
  settings: ClusterSettings;
  nodes: StandInNode[];
  /** Kamailio's and the front's output so far, for the failure message. */
  output: string[];
  /** Where the supervisor records each part's process group (`kamailio.pid`, `front.pid`). */
  pidDir: string;
  stop(): Promise<void>;
}

/** Waits until `check` holds, polling; fails with `what` after `timeoutMs`. */
export async function eventually(check: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`not within ${timeoutMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * The front (HAProxy), Kamailio and the password service on the test ports, with `nodes` stand-in nodes
 * behind them.
 */
export async function startTestEdge(
  nodes = 2,
  environment: Record<string, string> = {},
  ports: EdgeTestPorts = testPorts,
): Promise<TestEdge> {
  const stateDir = await mkdtemp(join(tmpdir(), 'voice-edge-test-'));
  const settings = loadClusterSettings({
    CLUSTER_WSS_PORT: String(ports.wss),
    CLUSTER_STUN_PORT: String(ports.stun),
    CLUSTER_NODES: String(nodes),
    CLUSTER_STATE_DIR: stateDir,
    ...environment,
  });
  const tlsDir = join(stateDir, 'tls');
  await developmentCertificate(tlsDir);
  const standIns = await Promise.all(
    Array.from({ length: nodes }, (_, i) => StandInNode.start(ports.nodeSipBase + i)),
  );
  const service = await startPasswordService({
    port: ports.passwordService,
    secret: PASSWORD_SECRET,
    realm: settings.voice.domain,
    scheme: settings.voice.passwordScheme,
  });
  const output: string[] = [];
  const log = (name: string, line: string) => output.push(`[${name}] ${line}`);
  const pidDir = join(stateDir, 'pids');
  await mkdir(pidDir);
  // As the cluster's start runs them: supervised, each a process group, started again when it stops.
  const supervisor = new Supervisor({ pidDir, restart: true, log: (line) => log('supervisor', line) });
  await supervisor.add({
    name: 'kamailio',
    marker: 'kamailio',
    start: () =>
      startKamailio(
        {
          settings,
          files: kamailioFiles(stateDir),
          ports,
          authDelayStepS: 1,
          passwordSecret: PASSWORD_SECRET,
        },
        { log },
      ),
    ready: () => until(() => portOpen(ports.edgeWs, '127.0.0.1'), 'Kamailio'),
  });
  await supervisor.add({
    name: 'front',
    marker: 'haproxy',
    start: () =>
      startFront(
        {
          settings,
          files: frontFiles(stateDir),
          edgeWsPort: ports.edgeWs,
          certPath: join(tlsDir, 'dev-cert.pem'),
          keyPath: join(tlsDir, 'dev-key.pem'),
        },
        { log },
      ),
    ready: () => until(() => portOpen(ports.wss, '127.0.0.1'), 'the front'),
  });
  // Ready once every stand-in has been probed and so marked up.
  await eventually(
    () => standIns.every((node) => node.received.some((r) => r.method === 'OPTIONS')),
    `Kamailio probing its nodes\n${output.join('\n')}`,
  );
  return {
    settings,
    nodes: standIns,
    output,
    pidDir,
    stop: async () => {
      await supervisor.stopAll();
      await service.close();
      await Promise.all(standIns.map((node) => node.close()));
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}
