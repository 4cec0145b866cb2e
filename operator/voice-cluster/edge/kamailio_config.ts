import { existsSync } from 'node:fs';
import { chmod, mkdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { authFailureBounds, registrationExpires } from '@parlimo/protocol';
import { defaultLimits } from '@parlimo/voice/limits';
import { clusterPorts } from '../ports.mjs';
import { ADOPTION_HEADER } from '../src/node/adoption';
import type { ClusterSettings } from './settings';
import { fillTemplate, readTemplate } from './template';

const template = readTemplate('kamailio/kamailio.cfg');

/** Messages one connection may send in 2 s before it is closed. */
export const messagesPerWindow = 32;

/** How long a node may stay silent before a request to it (and a probe) counts as lost. */
export const noAnswerMs = 2000;
/** Seconds between dispatcher's OPTIONS probes of each node. */
export const probeIntervalS = 2;

/**
 * Kamailio's shared memory in MiB: each WebSocket takes about 80 KiB of it (its read buffer, the
 * WebSocket and htable records; 128 MiB held 1,566 here), so it grows with the connections allowed.
 */
export function sharedMemoryMiB(maxConnections: number): number {
  return 64 + Math.ceil((maxConnections * 96) / 1024);
}

/** Where the rendered files of one cluster live. */
export interface KamailioFiles {
  dir: string;
  config: string;
  dispatcherList: string;
  runtimeDir: string;
}

export function kamailioFiles(stateDir: string): KamailioFiles {
  const dir = join(stateDir, 'kamailio');
  return {
    dir,
    config: join(dir, 'kamailio.cfg'),
    dispatcherList: join(dir, 'dispatcher.list'),
    runtimeDir: join(dir, 'run'),
  };
}

/** What the edge's configuration is made of beyond the settings. */
export interface EdgeInputs {
  settings: ClusterSettings;
  files: KamailioFiles;
  /** What Kamailio gives the password service (`passwordServiceSecret`). */
  passwordSecret: string;
  /** The cluster's own ports; tests give others. */
  ports?: EdgePorts;
  /** Kamailio's log level: 1 warnings, 2 notices and information, 3 debugging. */
  logLevel?: number;
  /** Seconds added to the answer of each failed authentication past the free ones (tests shorten it). */
  authDelayStepS?: number;
}

/** The ports the edge's configuration names besides the WSS one. */
export type EdgePorts = Record<
  'edgeSip' | 'edgeWs' | 'edgeStatus' | 'nodeSipBase' | 'passwordService',
  number
>;

/** A value that goes inside a quoted string or a token of the configuration. */
function plain(name: string, value: string, pattern: RegExp): string {
  if (!pattern.test(value)) throw new Error(`${name} cannot go into the edge's configuration: ${value}`);
  return value;
}

const domainPattern = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;
const pathPattern = /^[^"\n\r\\]+$/;

/** The Kamailio configuration for these settings. */
export function renderKamailioConfig({
  settings,
  files,
  passwordSecret,
  ports = clusterPorts,
  logLevel = 2,
  authDelayStepS = authFailureBounds.delayStepSeconds,
}: EdgeInputs): string {
  const { voice } = settings;
  const limits = voice.limits;
  const values: Record<string, string | number> = {
    LOG_LEVEL: logLevel,
    CHILDREN: 4,
    SIP_DOMAIN: plain('VOICE_SIP_DOMAIN', voice.domain, domainPattern),
    LISTEN_ADDRESS: settings.wssAddress,
    EDGE_ADDRESS: settings.edgeAddress,
    EDGE_WS_PORT: ports.edgeWs,
    STUN_PORT: settings.stunPort,
    INTERNAL_ADDRESS: settings.edgeSipAddress,
    INTERNAL_PORT: ports.edgeSip,
    // Every WebSocket the front may hold, and a few more for the status route.
    MAX_TCP_CONNECTIONS: settings.maxConnections + 64,
    OPEN_FILES: settings.maxConnections + 1024,
    NO_ANSWER_MS: noAnswerMs,
    INVITE_ANSWER_MS: defaultLimits.answerMs + 5000,
    DISPATCHER_LIST: plain('the state folder', files.dispatcherList, pathPattern),
    DEFAULT_EXPIRES: registrationExpires.default,
    MIN_EXPIRES: registrationExpires.min,
    MAX_EXPIRES: registrationExpires.max,
    REGISTRATION_KEEP_S: registrationExpires.max + 100,
    PIKE_DENSITY: messagesPerWindow * limits.connectionsPerAddress,
    MESSAGES_PER_WINDOW: messagesPerWindow,
    AUTH_ADDRESS: settings.passwordService.address,
    AUTH_PORT: ports.passwordService,
    AUTH_BASIC: Buffer.from(`edge:${passwordSecret}`).toString('base64'),
    STATUS_PORT: ports.edgeStatus,
    AUTH_CLOSE_AT: authFailureBounds.closeAt,
    AUTH_FREE_FAILURES: authFailureBounds.free,
    AUTH_DELAY_STEP_S: authDelayStepS,
    MATCHMAKING_EXTENSION: voice.matchmakingExtension,
    CALLS_PER_CONNECTION: limits.callsPerConnection,
    CALLS_PER_ADDRESS: limits.callsPerAddress,
    CALLS: limits.calls,
    PROBE_INTERVAL_S: probeIntervalS,
    ADOPTION_HEADER,
  };
  return fillTemplate(template, values, 'the edge');
}

/** The changes made to the settings' nodes: `+HOST:PORT` joined, `-HOST:PORT` left, one a line. */
export const nodeChangesFile = (stateDir: string): string => join(stateDir, 'nodes.changes');

/** The nodes joined and left since the settings, as kept in the state folder. */
export async function nodeChanges(stateDir: string): Promise<{ joined: string[]; left: string[] }> {
  const file = nodeChangesFile(stateDir);
  const lines = existsSync(file) ? (await readFile(file, 'utf8')).split('\n').filter(Boolean) : [];
  return {
    joined: lines.filter((line) => line.startsWith('+')).map((line) => line.slice(1)),
    left: lines.filter((line) => line.startsWith('-')).map((line) => line.slice(1)),
  };
}

/**
 * Dispatcher set 1: one line per node, this start's own (on `nodeAddress`) and those run elsewhere,
 * with the nodes that joined or left since (`edge/nodes.ts`).
 */
export function renderDispatcherList(
  settings: Pick<ClusterSettings, 'nodes' | 'nodeAddress' | 'remoteNodes'>,
  nodeSipBase: number = clusterPorts.nodeSipBase,
  changes: { joined: string[]; left: string[] } = { joined: [], left: [] },
): string {
  const own = Array.from({ length: settings.nodes }, (_, i) => `${settings.nodeAddress}:${nodeSipBase + i}`);
  const remote = settings.remoteNodes.map(({ host, port }) => `${host}:${port}`);
  const nodes = [...new Set([...own, ...remote, ...changes.joined])].filter(
    (node) => !changes.left.includes(node),
  );
  return `${nodes.map((node) => `1 sip:${node}`).join('\n')}\n`;
}

/** Writes the two files into the state folder. */
export async function writeKamailioFiles(inputs: EdgeInputs): Promise<void> {
  const { files, settings } = inputs;
  await mkdir(files.runtimeDir, { recursive: true });
  // It holds the password service's secret: for Kamailio's user only, a file of an older run included.
  await writeFile(files.config, renderKamailioConfig(inputs), { mode: 0o600 });
  await chmod(files.config, 0o600);
  await writeFile(
    files.dispatcherList,
    renderDispatcherList(
      settings,
      (inputs.ports ?? clusterPorts).nodeSipBase,
      await nodeChanges(settings.stateDir),
    ),
  );
}
