import { mkdir, rm, symlink, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { clusterPorts } from '../ports.mjs';
import { type StartOptions, type Supervised, startProcess } from './processes';
import type { ClusterSettings } from './settings';
import { fillTemplate, readTemplate } from './template';

const template = readTemplate('haproxy/haproxy.cfg');

/** Seconds an upgraded WebSocket may stay silent both ways: past Kamailio's ping after 30 s idle. */
const TUNNEL_S = 75;

/** Where the rendered files of the front live. */
export interface FrontFiles {
  dir: string;
  config: string;
  /** HAProxy takes the certificate here, and its key beside it (`.key`): links to the files given. */
  certificate: string;
}

export function frontFiles(stateDir: string): FrontFiles {
  const dir = join(stateDir, 'front');
  return { dir, config: join(dir, 'haproxy.cfg'), certificate: join(dir, 'certificate.pem') };
}

export interface FrontInputs {
  settings: ClusterSettings;
  files: FrontFiles;
  certPath: string;
  keyPath: string;
  /** Kamailio's private WebSocket port; tests give another. */
  edgeWsPort?: number;
  /** HAProxy's log level: `notice` (servers going down and up) or `info` (every connection). */
  logLevel?: 'notice' | 'info';
}

/** The allowed origins as HAProxy matches them: each one exactly, as the browser sends it. */
function origins(allowed: Iterable<string>): string {
  const checked: string[] = [];
  for (const origin of allowed) {
    let normal: string | undefined;
    try {
      normal = new URL(origin).origin;
    } catch {
      normal = undefined;
    }
    if (normal !== origin || !/^https?:\/\/[A-Za-z0-9.:[\]-]+$/.test(origin)) {
      throw new Error(`VOICE_ALLOWED_ORIGINS: not an origin the front can check: ${origin}`);
    }
    checked.push(origin);
  }
  // An empty list would match nothing anyway; HAProxy wants at least one value.
  return checked.length > 0 ? checked.join(' ') : 'none.invalid';
}

/** A path as HAProxy reads it in a configuration line: one word. */
function word(name: string, value: string): string {
  if (!/^[^\s"'#\\]+$/.test(value))
    throw new Error(`${name} cannot go into the front's configuration: ${value}`);
  return value;
}

/** The front's edges: this start's Kamailio alone, or CLUSTER_EDGES, each checked when there are several. */
function edgeServers(settings: ClusterSettings, edgeWsPort: number): string {
  const edges =
    settings.edges.length > 0 ? settings.edges : [{ host: settings.edgeAddress, port: edgeWsPort }];
  const check = edges.length > 1 ? ' check inter 2s fall 2 rise 1' : '';
  return edges
    .map(({ host, port }, i) => `\tserver edge-${i} ${host}:${port} send-proxy-v2${check}`)
    .join('\n');
}

/** The HAProxy configuration for these settings. */
export function renderFrontConfig({
  settings,
  files,
  edgeWsPort = clusterPorts.edgeWs,
  logLevel = 'notice',
}: FrontInputs): string {
  const { limits } = settings.voice;
  const values: Record<string, string | number> = {
    MAX_CONNECTIONS: settings.maxConnections,
    LOG_LEVEL: logLevel,
    HANDSHAKE_MS: limits.tlsHandshakeMs,
    REQUEST_MS: limits.requestMs,
    IDLE_MS: limits.idleMs,
    TUNNEL_S,
    LISTEN_ADDRESS: settings.wssAddress,
    WSS_PORT: settings.wssPort,
    CERTIFICATE: word('the state folder', files.certificate),
    TABLE_SIZE: settings.maxConnections,
    SOCKETS_PER_ADDRESS: limits.connectionsPerAddress + limits.pendingSocketsPerAddress,
    CONNECTIONS_PER_ADDRESS: limits.connectionsPerAddress,
    ORIGINS: origins(settings.voice.allowedOrigins),
    EDGE_SERVERS: edgeServers(settings, edgeWsPort),
  };
  return fillTemplate(template, values, 'the front');
}

/** Writes the configuration, and links the certificate and its key where HAProxy looks for them. */
export async function writeFrontFiles(inputs: FrontInputs): Promise<void> {
  const { files } = inputs;
  await mkdir(files.dir, { recursive: true });
  await writeFile(files.config, renderFrontConfig(inputs));
  for (const [link, target] of [
    [files.certificate, inputs.certPath],
    [`${files.certificate}.key`, inputs.keyPath],
  ] as const) {
    await rm(link, { force: true });
    await symlink(resolve(target), link);
  }
}

/** Renders the configuration and starts HAProxy in the foreground (`-db`). */
export async function startFront(
  inputs: FrontInputs,
  options: Pick<StartOptions, 'log' | 'logFile'> = {},
): Promise<Supervised> {
  await writeFrontFiles(inputs);
  return startProcess({
    name: 'front',
    command: 'haproxy',
    args: ['-db', '-f', inputs.files.config],
    ...options,
  });
}
