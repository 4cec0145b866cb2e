import { readFileSync } from 'node:fs';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { authFailureBounds, registrationExpires } from '@parlimo/protocol';
import { defaultLimits } from '@parlimo/voice/limits';
import { type ClusterSettings, clusterPorts } from './settings';

const template = readFileSync(
  join(dirname(fileURLToPath(import.meta.url)), 'kamailio', 'kamailio.cfg'),
  'utf8',
);

/** Messages one connection may send in 2 s before it is closed. */
export const messagesPerWindow = 32;

/** How long a node may stay silent before a request to it (and a probe) counts as lost. */
export const noAnswerMs = 2000;
/** Seconds between dispatcher's OPTIONS probes of each node. */
export const probeIntervalS = 2;

/** Where the rendered files of one cluster live. */
export interface KamailioFiles {
  dir: string;
  config: string;
  tlsConfig: string;
  dispatcherList: string;
  pidFile: string;
  runtimeDir: string;
}

export function kamailioFiles(stateDir: string): KamailioFiles {
  const dir = join(stateDir, 'kamailio');
  return {
    dir,
    config: join(dir, 'kamailio.cfg'),
    tlsConfig: join(dir, 'tls.cfg'),
    dispatcherList: join(dir, 'dispatcher.list'),
    pidFile: join(dir, 'kamailio.pid'),
    runtimeDir: join(dir, 'run'),
  };
}

/** What the edge's configuration is made of beyond the settings. */
export interface EdgeInputs {
  settings: ClusterSettings;
  files: KamailioFiles;
  certPath: string;
  keyPath: string;
  /** The cluster's own ports; tests give others. */
  ports?: EdgePorts;
  /** Kamailio's log level: 1 warnings, 2 notices and information, 3 debugging. */
  logLevel?: number;
  /** Seconds added to the answer of each failed authentication past the free ones (tests shorten it). */
  authDelayStepS?: number;
}

/** The ports the edge's configuration names besides the WSS one. */
export type EdgePorts = Record<'edgeSip' | 'edgeStatus' | 'nodeSipBase' | 'passwordService', number>;

/** A value that goes inside a quoted string or a token of the configuration. */
function plain(name: string, value: string, pattern: RegExp): string {
  if (!pattern.test(value)) throw new Error(`${name} cannot go into the edge's configuration: ${value}`);
  return value;
}

const domainPattern = /^[A-Za-z0-9](?:[A-Za-z0-9.-]{0,251}[A-Za-z0-9])?$/;
const pathPattern = /^[^"\n\r\\]+$/;

function originLines(origins: Iterable<string>): string {
  const lines: string[] = [];
  for (const origin of origins) {
    let normal: string | undefined;
    try {
      normal = new URL(origin).origin;
    } catch {
      normal = undefined;
    }
    if (normal !== origin || !/^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(origin)) {
      throw new Error(`VOICE_ALLOWED_ORIGINS: not an origin the edge can check: ${origin}`);
    }
    lines.push(`\t$sht(origins=>${origin}) = 1;`);
  }
  return lines.join('\n');
}

/** The Kamailio configuration for these settings. */
export function renderKamailioConfig({
  settings,
  files,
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
    WSS_ADDRESS: settings.wssAddress,
    WSS_PORT: settings.wssPort,
    STUN_PORT: settings.stunPort,
    INTERNAL_ADDRESS: '127.0.0.1',
    INTERNAL_PORT: ports.edgeSip,
    MAX_TCP_CONNECTIONS: Math.max(1024, limits.calls * 4),
    NO_ANSWER_MS: noAnswerMs,
    INVITE_ANSWER_MS: defaultLimits.answerMs + 5000,
    TLS_CONFIG: plain('the state folder', files.tlsConfig, pathPattern),
    DISPATCHER_LIST: plain('the state folder', files.dispatcherList, pathPattern),
    DEFAULT_EXPIRES: registrationExpires.default,
    MIN_EXPIRES: registrationExpires.min,
    MAX_EXPIRES: registrationExpires.max,
    REGISTRATION_KEEP_S: registrationExpires.max + 100,
    PIKE_DENSITY: messagesPerWindow * limits.connectionsPerAddress,
    MESSAGES_PER_WINDOW: messagesPerWindow,
    AUTH_PORT: ports.passwordService,
    STATUS_PORT: ports.edgeStatus,
    AUTH_CLOSE_AT: authFailureBounds.closeAt,
    AUTH_FREE_FAILURES: authFailureBounds.free,
    AUTH_DELAY_STEP_S: authDelayStepS,
    MATCHMAKING_EXTENSION: voice.matchmakingExtension,
    CALLS_PER_CONNECTION: limits.callsPerConnection,
    CALLS_PER_ADDRESS: limits.callsPerAddress,
    CALLS: limits.calls,
    CONNECTIONS_PER_ADDRESS: limits.connectionsPerAddress,
    PROBE_INTERVAL_S: probeIntervalS,
    ALLOWED_ORIGINS: originLines(voice.allowedOrigins),
  };
  return template.replace(/%%([A-Z_]+)%%/g, (_, name: string) => {
    const value = values[name];
    if (value === undefined) throw new Error(`the edge's template names an unknown value ${name}`);
    return String(value);
  });
}

/** The TLS module's configuration: the certificate for every client, no client certificates. */
export function renderTlsConfig(certPath: string, keyPath: string): string {
  return [
    '[server:default]',
    'method = TLSv1.2+',
    'verify_certificate = no',
    'require_certificate = no',
    `certificate = ${plain('the certificate path', certPath, pathPattern)}`,
    `private_key = ${plain('the key path', keyPath, pathPattern)}`,
    '',
    '[client:default]',
    'method = TLSv1.2+',
    'verify_certificate = no',
    'require_certificate = no',
    '',
  ].join('\n');
}

/** Dispatcher set 1: one line per node. */
export function renderDispatcherList(nodes: number, nodeSipBase: number = clusterPorts.nodeSipBase): string {
  const lines = Array.from({ length: nodes }, (_, i) => `1 sip:127.0.0.1:${nodeSipBase + i}`);
  return `${lines.join('\n')}\n`;
}

/** Writes the three files into the state folder. */
export async function writeKamailioFiles(inputs: EdgeInputs): Promise<void> {
  const { files, settings } = inputs;
  await mkdir(files.runtimeDir, { recursive: true });
  await writeFile(files.config, renderKamailioConfig(inputs));
  await writeFile(files.tlsConfig, renderTlsConfig(inputs.certPath, inputs.keyPath));
  await writeFile(
    files.dispatcherList,
    renderDispatcherList(settings.nodes, (inputs.ports ?? clusterPorts).nodeSipBase),
  );
}
