import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { developmentCertificate } from '@parlimo/voice/transport/certificate';
import { startKamailio } from '../../../edge/kamailio';
import { kamailioFiles } from '../../../edge/kamailio_config';
import { startPasswordService } from '../../../edge/password_service';
import { loadClusterSettings } from '../../../edge/settings';
import { StandInNode } from './stand_in_node';

/** The test edge's ports, inside the range kept for trying things by hand. */
export const testPorts = {
  wss: 31201,
  edgeSip: 31202,
  passwordService: 31203,
  edgeStatus: 31204,
  stun: 31205,
  nodeSipBase: 31210,
};

export interface TestEdge {
  nodes: StandInNode[];
  /** Kamailio's output so far, for the failure message. */
  output: string[];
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

/** Kamailio and the password service on the test ports, with `nodes` stand-in nodes behind them. */
export async function startTestEdge(nodes = 2, environment: Record<string, string> = {}): Promise<TestEdge> {
  const stateDir = await mkdtemp(join(tmpdir(), 'voice-edge-test-'));
  const settings = loadClusterSettings({
    CLUSTER_WSS_PORT: String(testPorts.wss),
    CLUSTER_STUN_PORT: String(testPorts.stun),
    CLUSTER_NODES: String(nodes),
    CLUSTER_STATE_DIR: stateDir,
    ...environment,
  });
  const tlsDir = join(stateDir, 'tls');
  await developmentCertificate(tlsDir);
  const standIns = await Promise.all(
    Array.from({ length: nodes }, (_, i) => StandInNode.start(testPorts.nodeSipBase + i)),
  );
  const service = await startPasswordService({
    port: testPorts.passwordService,
    realm: settings.voice.domain,
    scheme: settings.voice.passwordScheme,
  });
  const output: string[] = [];
  const kamailio = await startKamailio(
    {
      settings,
      files: kamailioFiles(stateDir),
      ports: testPorts,
      authDelayStepS: 1,
      certPath: join(tlsDir, 'dev-cert.pem'),
      keyPath: join(tlsDir, 'dev-key.pem'),
    },
    { log: (_, line) => output.push(line) },
  );
  // Ready once every stand-in has been probed and so marked up.
  await eventually(
    () => standIns.every((node) => node.received.some((r) => r.method === 'OPTIONS')),
    `Kamailio probing its nodes\n${output.join('\n')}`,
  );
  return {
    nodes: standIns,
    output,
    stop: async () => {
      await kamailio.stop();
      await service.close();
      await Promise.all(standIns.map((node) => node.close()));
      await rm(stateDir, { recursive: true, force: true });
    },
  };
}
