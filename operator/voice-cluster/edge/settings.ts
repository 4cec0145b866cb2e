import { isIPv4 } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadSettings, SettingsError, type VoiceSettings } from '@parlimo/voice/settings';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The cluster's fixed addresses on this machine: reserved for it, between its own processes. */
export const clusterPorts = {
  /** Kamailio's SIP socket toward the nodes (UDP). */
  edgeSip: 25060,
  /** Kamailio's WebSocket, plain, on the private address: only the front connects to it (TCP). */
  edgeWs: 25061,
  /** Kamailio's counters (HTTP, 127.0.0.1 only). */
  edgeStatus: 25091,
  /** Node i listens on UDP `nodeSipBase + i`. */
  nodeSipBase: 25070,
  /** Node i's status route (HTTP, 127.0.0.1), so that the nodes do not share the single server's. */
  nodeStatusBase: 25080,
  /** The password service Kamailio asks (HTTP, 127.0.0.1 only). */
  passwordService: 25090,
  /** rtpengine's ng control (UDP). */
  rtpengineNg: 25223,
  /** Where rtpengine sends its DTMF events (UDP); the nodes listen there. */
  dtmfEvents: 25300,
  /** The nodes' PostgreSQL. */
  postgres: 25432,
  /** rtpengine's first media port (CLUSTER_MEDIA_PORTS), on each of its two addresses. */
  mediaMin: 26000,
} as const;

/** Everything the edge and its start need: the single server's own settings and the cluster's. */
export interface ClusterSettings {
  /** The single voice server's settings, read alike: domain, origins, certificate, extension, scheme. */
  voice: VoiceSettings;
  /** The app's WSS address: host and port Kamailio listens on. */
  wssAddress: string;
  wssPort: number;
  /** Kamailio's STUN port for the phones' ICE gathering, on the WSS address (UDP; SIP there is dropped). */
  stunPort: number;
  /** Where Kamailio takes the front's WebSockets: a private address the phones cannot reach. */
  edgeAddress: string;
  /** Sockets the front holds at once, from everyone together (one address may hold only a few). */
  maxConnections: number;
  /** The cluster's status route on 127.0.0.1 (the single server's is 8444: both run on one machine). */
  statusPort: number;
  /** The pool's PostgreSQL: one given by its address, else one of our own, durable or throwaway. */
  database: DatabaseSettings;
  nodes: number;
  /** rtpengine's address for the phones (ICE, DTLS-SRTP). */
  mediaAddress: string;
  /** rtpengine's address for the plain sides between its calls: one that no phone and no stranger reaches. */
  mediaInternalAddress: string;
  /** rtpengine's media ports, the same range on each of the two addresses. */
  mediaPorts: { min: number; max: number };
  mediaThreads: number;
  /** Pid files, rendered configuration, the database, logs: all under this folder. */
  stateDir: string;
  /** The text of VOICE_PASSWORD_SCHEME as the nodes get it (the development scheme when unset). */
  passwordSchemeText: string;
}

/**
 * `url`: a PostgreSQL run elsewhere (Debian's service, another machine); nothing is started for it.
 * `durable`: ours, its data kept under the state folder, fsync on, password authentication.
 * `throwaway`: ours, made anew at each start, fsync off, no password: for the tests.
 */
export type DatabaseSettings =
  { kind: 'url'; url: string } | { kind: 'durable'; password: string | undefined } | { kind: 'throwaway' };

const MAX_NODES = 9;

function database(environment: NodeJS.ProcessEnv, problems: string[]): DatabaseSettings {
  const url = environment.CLUSTER_DATABASE_URL;
  if (url) {
    if (!/^postgres(ql)?:\/\//.test(url))
      problems.push('  CLUSTER_DATABASE_URL: must be a postgres:// address');
    return { kind: 'url', url };
  }
  const kind = environment.CLUSTER_DATABASE || 'durable';
  if (kind === 'throwaway') return { kind };
  if (kind !== 'durable') problems.push('  CLUSTER_DATABASE: must be durable or throwaway');
  return { kind: 'durable', password: environment.CLUSTER_DATABASE_PASSWORD || undefined };
}

function integer(
  environment: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
  problems: string[],
): number {
  const text = environment[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    problems.push(`  ${name}: must be a whole number from ${min} to ${max}`);
    return fallback;
  }
  return value;
}

function ipv4(
  environment: NodeJS.ProcessEnv,
  name: string,
  problems: string[],
  fallback = '127.0.0.1',
): string {
  const text = environment[name];
  if (text === undefined || text === '') return fallback;
  if (!isIPv4(text)) problems.push(`  ${name}: must be an IPv4 address`);
  return text;
}

/**
 * Media ports per caller at once: each caller holds one port on each of rtpengine's two addresses
 * (rtcp-mux on both sides), and a caller who left keeps it for rtpengine's delete delay, for which a
 * quarter more is kept.
 */
export const PORTS_PER_CALLER = 1.25;

function mediaPorts(
  environment: NodeJS.ProcessEnv,
  calls: number | undefined,
  problems: string[],
): { min: number; max: number } {
  const needed = Math.ceil((calls ?? 0) * PORTS_PER_CALLER);
  const text = environment.CLUSTER_MEDIA_PORTS;
  if (text === undefined || text === '') {
    return { min: clusterPorts.mediaMin, max: clusterPorts.mediaMin + Math.max(needed, 1) - 1 };
  }
  const match = /^(\d+)-(\d+)$/.exec(text);
  const [min, max] = [Number(match?.[1]), Number(match?.[2])];
  if (!match || min < 1024 || max > 65535 || min > max) {
    problems.push('  CLUSTER_MEDIA_PORTS: must be FIRST-LAST, two ports from 1024 to 65535');
  } else if (calls !== undefined && max - min + 1 < needed) {
    problems.push(
      `  CLUSTER_MEDIA_PORTS: ${text} gives ${max - min + 1} ports; VOICE_MAX_CALLS (${calls}) needs at least ${needed}`,
    );
  }
  return { min, max };
}

/**
 * Reads the cluster's settings (README, "Beyond one machine"); the VOICE_* ones mean what they mean
 * for the single server. Fails with every wrong variable named.
 */
export function loadClusterSettings(environment: NodeJS.ProcessEnv = process.env): ClusterSettings {
  const problems: string[] = [];
  let voice: VoiceSettings | undefined;
  try {
    voice = loadSettings(environment);
  } catch (error) {
    if (!(error instanceof SettingsError)) throw error;
    problems.push(...error.message.split('\n').slice(1));
  }
  const settings = {
    wssAddress: ipv4(environment, 'CLUSTER_LISTEN_ADDRESS', problems),
    wssPort: integer(environment, 'CLUSTER_WSS_PORT', 9443, 1, 65535, problems),
    // Not 3478, so that it runs beside `npm start`'s voice server on one machine.
    stunPort: integer(environment, 'CLUSTER_STUN_PORT', 25478, 1, 65535, problems),
    edgeAddress: ipv4(environment, 'CLUSTER_EDGE_ADDRESS', problems),
    maxConnections: integer(environment, 'CLUSTER_MAX_CONNECTIONS', 4096, 64, 1_000_000, problems),
    statusPort: integer(environment, 'CLUSTER_STATUS_PORT', 9444, 1, 65535, problems),
    database: database(environment, problems),
    nodes: integer(environment, 'CLUSTER_NODES', 2, 1, MAX_NODES, problems),
    mediaAddress: ipv4(environment, 'CLUSTER_MEDIA_ADDRESS', problems),
    // A loopback address of its own: on one machine the phones may reach 127.0.0.1, never 127.0.0.2
    // from outside it.
    mediaInternalAddress: ipv4(environment, 'CLUSTER_MEDIA_INTERNAL_ADDRESS', problems, '127.0.0.2'),
    mediaPorts: mediaPorts(environment, voice?.limits.calls, problems),
    mediaThreads: integer(environment, 'CLUSTER_MEDIA_THREADS', 4, 1, 64, problems),
    stateDir: environment.CLUSTER_STATE_DIR || join(packageDir, 'state'),
  };
  if (settings.mediaInternalAddress === settings.mediaAddress) {
    problems.push(
      '  CLUSTER_MEDIA_INTERNAL_ADDRESS: must not be CLUSTER_MEDIA_ADDRESS, which the phones reach',
    );
  }
  if (problems.length > 0 || !voice) {
    throw new SettingsError(`Invalid voice cluster settings:\n${problems.join('\n')}`);
  }
  return {
    voice,
    ...settings,
    passwordSchemeText: environment.VOICE_PASSWORD_SCHEME || JSON.stringify(voice.passwordScheme),
  };
}
