// The operator host of the lab: the backend, a voice tier (with the lab CA's certificate) and the app
// built for the operator's address. Runs inside the operator's namespace, where the system's fixed
// ports are free whatever runs on the machine's loopback.
import { chmodSync } from 'node:fs';
import { until } from '@parlimo/voice-cluster/edge/ready';
import { clusterPorts } from '@parlimo/voice-cluster/ports';
import { buildApp, defaultPorts, type RunningSystem, startSystem, voiceTier } from '../../scripts/system.mjs';
import type { VoiceTier } from '../support/voice_tier';
import { voiceCertificate } from './certificates';
import { type Lab, labPath } from './network';

/** The app's address as a phone reaches it. */
export function labAppUrl(lab: Lab): string {
  return `http://${lab.description.operatorAddress}:${defaultPorts.app}/`;
}

/** Where the voice cluster of a lab keeps its pid files, logs and database (`CLUSTER_STATE_DIR`). */
export function labClusterStateDir(lab: Lab): string {
  return labPath(lab, 'cluster');
}

/** How many matchmaker nodes the lab's cluster runs. */
const LAB_CLUSTER_NODES = 2;

/**
 * The settings that put the voice cluster on the operator's address: Kamailio and rtpengine face the
 * phones there, the nodes, PostgreSQL and the status routes stay on the namespace's loopback.
 */
function clusterEnv(lab: Lab): Record<string, string> {
  const address = lab.description.operatorAddress;
  // PostgreSQL runs as its own account (we are root) and must reach its data under the lab's folder.
  chmodSync(lab.dir, 0o711);
  return {
    CLUSTER_LISTEN_ADDRESS: address,
    CLUSTER_WSS_PORT: String(clusterPorts.wss),
    // The edge answers STUN where the single server does, so the lab's app build is the same for both.
    CLUSTER_STUN_PORT: String(defaultPorts.stun),
    CLUSTER_MEDIA_ADDRESS: address,
    CLUSTER_NODES: String(LAB_CLUSTER_NODES),
    CLUSTER_STATE_DIR: labClusterStateDir(lab),
    CLUSTER_DATABASE: 'throwaway',
  };
}

/** The status of a tier's route on the namespace's loopback. */
async function nodesAnswering(statusPort: number): Promise<number | undefined> {
  const response = await fetch(`http://127.0.0.1:${statusPort}/status`).catch(() => undefined);
  return response?.ok ? ((await response.json()) as { nodes?: number }).nodes : undefined;
}

/**
 * What each voice tier needs in the lab beyond the system's own settings, and when it takes calls:
 * the cluster's edge listens before its nodes have started.
 */
const LAB_TIERS: Record<
  VoiceTier,
  { env(lab: Lab): Record<string, string>; ready(statusPort: number): Promise<void> }
> = {
  single: { env: () => ({}), ready: async () => undefined },
  cluster: {
    env: clusterEnv,
    ready: (statusPort) =>
      until(async () => (await nodesAnswering(statusPort)) === LAB_CLUSTER_NODES, 'every node', 60_000),
  },
};

/**
 * Builds the app for the lab and starts every service; resolves once each one listens and the voice
 * tier takes calls. `env` adds to the services' settings; `tier` chooses the single voice server (the
 * default) or the voice cluster.
 */
export async function startLabOperator(
  lab: Lab,
  env: Record<string, string> = {},
  tier: VoiceTier = 'single',
): Promise<RunningSystem> {
  const address = lab.description.operatorAddress;
  const origin = labAppUrl(lab).replace(/\/$/, '');
  const appDir = labPath(lab, 'app');
  // The tier asked for, whatever VOICE_TIER the caller's own environment names.
  const tierEnv = { VOICE_TIER: tier, ...LAB_TIERS[tier].env(lab) };
  const voice = voiceTier(tierEnv);
  buildApp(
    {
      VITE_BACKEND_BASE_URL: `http://${address}:${defaultPorts.backend}/`,
      VITE_CONNECTIVITY_PROBE_URL: `http://${address}:${defaultPorts.backend}/`,
      VITE_VOICE_SERVER_HOST: address,
      VITE_STUN_SERVER_URI: `stun:${address}:${defaultPorts.stun}`,
      ...voice.buildEnv(address),
    },
    { testEntry: true, outDir: appDir },
  );
  const certificate = voiceCertificate(lab);
  const system = await startSystem({
    env: {
      BACKEND_DEV_MODE: '1',
      BACKEND_DB: ':memory:',
      BACKEND_HOST: '0.0.0.0',
      BACKEND_ALLOWED_ORIGINS: origin,
      VOICE_ALLOWED_ORIGINS: origin,
      VOICE_SIP_DOMAIN: address,
      VOICE_MEDIA_ADDRESS: address,
      VOICE_STUN_PORT: String(defaultPorts.stun),
      VOICE_TLS_CERT: certificate.certPath,
      VOICE_TLS_KEY: certificate.keyPath,
      VOICE_DATA_DIR: labPath(lab, 'voice'),
      VOICE_STATUS_LOG_SECONDS: '0',
      // The lab's figures count the packets a phone receives (gaps, first audio): the waiting sound
      // would fill what they measure.
      VOICE_WAITING_SOUND: 'off',
      ...tierEnv,
      ...env,
      APP_DIST_DIR: appDir,
      APP_LISTEN_HOST: '0.0.0.0',
    },
    quiet: true,
    onExit: (name: string, how: unknown, output: string) => {
      console.error(`lab ${name} stopped (${String(how)}):\n${output}`);
    },
  });
  try {
    await LAB_TIERS[tier].ready(voice.statusPort);
  } catch (error) {
    await system.stop();
    throw error;
  }
  return system;
}
