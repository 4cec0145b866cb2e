import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  ipv4Setting,
  portSetting,
  readAll,
  readEnvironment,
  SettingsError,
  wholeSetting,
} from '@parlimo/voice/environment';
import { loadSettings, type VoiceSettings } from '@parlimo/voice/settings';
import { z } from 'zod';
import { clusterPorts } from '../ports.mjs';

const packageDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const TITLE = 'Invalid voice cluster settings';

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
  /** The edges the front spreads the phones over (Kamailio's WebSocket each); none: this start's own. */
  edges: Array<{ host: string; port: number }>;
  /** Kamailio's SIP socket toward the nodes (UDP), on the private network. */
  edgeSipAddress: string;
  /** The address the nodes this start runs listen on, as the dispatcher names them. */
  nodeAddress: string;
  /** Nodes run elsewhere (their SIP address), in the dispatcher list after this start's own. */
  remoteNodes: Array<{ host: string; port: number }>;
  /** The password service's address, and the secret Kamailio gives it (undefined: made at the first start). */
  passwordService: { address: string; secret: string | undefined };
  /** Sockets the front holds at once, from everyone together (one address may hold only a few). */
  maxConnections: number;
  /** The cluster's status route on 127.0.0.1 (the single server's is 8444: both run on one machine). */
  statusPort: number;
  /** The pool's PostgreSQL: one given by its address, else one of our own, durable or throwaway. */
  database: DatabaseSettings;
  nodes: number;
  /** The cluster-wide index of this start's first node (the nodes of each machine have their own). */
  nodeIndexBase: number;
  /** rtpengine's address for the phones (ICE, DTLS-SRTP). */
  mediaAddress: string;
  /** rtpengine's address for the plain sides between its calls: one that no phone and no stranger reaches. */
  mediaInternalAddress: string;
  /** rtpengine's media ports, the same range on each of the two addresses. */
  mediaPorts: { min: number; max: number };
  mediaThreads: number;
  /** How many rtpengines this start runs: rtpengine i on ng port 25223 + i, its own media port range. */
  rtpengines: number;
  /** rtpengines run elsewhere, as the nodes' RTPENGINE_NG_ADDRESS lists them (HOST:PORT[=WEIGHT]). */
  remoteRtpengines: string[];
  /** rtpengine's ng control: on the private network only (ng has no credentials). */
  mediaControlAddress: string;
  /** Where rtpengine sends its DTMF events, and where this start's nodes take them. */
  dtmfEventsAddress: string;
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
  | { kind: 'url'; url: string }
  | { kind: 'durable'; password: string | undefined; address: string }
  | { kind: 'throwaway'; address: string };

const MAX_NODES = 9;

/**
 * Media ports per caller at once: each caller holds one port on each of rtpengine's two addresses
 * (rtcp-mux on both sides), and a caller who left keeps it for rtpengine's delete delay, for which a
 * quarter more is kept.
 */
export const PORTS_PER_CALLER = 1.25;

const port = portSetting.refine((value) => value > 0, 'must be a whole number from 1 to 65535');

/** An address a socket is bound to and others reach it by: one interface's, never 0.0.0.0. */
const oneAddress = ipv4Setting.refine((host) => host !== '0.0.0.0', 'must be one address, not 0.0.0.0');

const environmentSchema = z
  .object({
    CLUSTER_LISTEN_ADDRESS: ipv4Setting.default('127.0.0.1'),
    CLUSTER_WSS_PORT: port.default(clusterPorts.wss),
    CLUSTER_STUN_PORT: port.default(clusterPorts.stun),
    CLUSTER_EDGE_ADDRESS: ipv4Setting.default('127.0.0.1'),
    CLUSTER_EDGES: z
      .string()
      .regex(/^[^:\s,]+(:\d{1,5})?(,[^:\s,]+(:\d{1,5})?)*$/, 'must be HOST[:PORT],HOST[:PORT]…')
      .optional(),
    CLUSTER_EDGE_SIP_ADDRESS: oneAddress.default('127.0.0.1'),
    CLUSTER_NODE_ADDRESS: oneAddress.default('127.0.0.1'),
    CLUSTER_REMOTE_NODES: z
      .string()
      .regex(/^[^:\s,]+:\d{1,5}(,[^:\s,]+:\d{1,5})*$/, 'must be HOST:PORT,HOST:PORT…')
      .optional(),
    CLUSTER_PASSWORD_SERVICE_ADDRESS: oneAddress.default('127.0.0.1'),
    CLUSTER_PASSWORD_SERVICE_SECRET: z
      .string()
      .regex(/^[A-Za-z0-9_-]{16,128}$/, 'must be 16 to 128 letters, digits, - or _')
      .optional(),
    CLUSTER_MEDIA_CONTROL_ADDRESS: oneAddress.default('127.0.0.1'),
    CLUSTER_DTMF_EVENTS_ADDRESS: oneAddress.default('127.0.0.1'),
    CLUSTER_DATABASE_ADDRESS: oneAddress.default('127.0.0.1'),
    CLUSTER_MAX_CONNECTIONS: wholeSetting(64, 1_000_000).default(4096),
    CLUSTER_STATUS_PORT: port.default(clusterPorts.status),
    CLUSTER_DATABASE_URL: z
      .string()
      .regex(/^postgres(ql)?:\/\//, 'must be a postgres:// address')
      .optional(),
    CLUSTER_DATABASE: z.enum(['durable', 'throwaway'], 'must be durable or throwaway').default('durable'),
    CLUSTER_DATABASE_PASSWORD: z.string().optional(),
    CLUSTER_NODES: wholeSetting(1, MAX_NODES).default(2),
    CLUSTER_NODE_INDEX_BASE: wholeSetting(0, 890).default(0),
    CLUSTER_MEDIA_ADDRESS: ipv4Setting.default('127.0.0.1'),
    // A loopback address of its own: on one machine the phones may reach 127.0.0.1, never 127.0.0.2
    // from outside it.
    CLUSTER_MEDIA_INTERNAL_ADDRESS: ipv4Setting.default('127.0.0.2'),
    CLUSTER_MEDIA_PORTS: z
      .string()
      .transform((text, context) => {
        const [, min, max] = (/^(\d+)-(\d+)$/.exec(text) ?? []).map(Number);
        if (min === undefined || max === undefined || min < 1024 || max > 65535 || min > max) {
          context.addIssue({ code: 'custom', message: 'must be FIRST-LAST, two ports from 1024 to 65535' });
          return z.NEVER;
        }
        return { min, max };
      })
      .optional(),
    CLUSTER_MEDIA_THREADS: wholeSetting(1, 64).default(4),
    CLUSTER_RTPENGINES: wholeSetting(1, 8).default(1),
    CLUSTER_REMOTE_RTPENGINES: z
      .string()
      .regex(/^[^:\s,]+:\d{1,5}(=\d{1,3})?(,[^:\s,]+:\d{1,5}(=\d{1,3})?)*$/, 'must be HOST:PORT[=WEIGHT],…')
      .optional(),
    CLUSTER_STATE_DIR: z.string().default(join(packageDir, 'state')),
  })
  .superRefine((env, context) => {
    if (env.CLUSTER_MEDIA_INTERNAL_ADDRESS === env.CLUSTER_MEDIA_ADDRESS) {
      context.addIssue({
        code: 'custom',
        path: ['CLUSTER_MEDIA_INTERNAL_ADDRESS'],
        message: 'must not be CLUSTER_MEDIA_ADDRESS, which the phones reach',
      });
    }
    // Ours without a password is for the tests, on one machine.
    if (
      env.CLUSTER_DATABASE === 'throwaway' &&
      !env.CLUSTER_DATABASE_URL &&
      !env.CLUSTER_DATABASE_ADDRESS.startsWith('127.')
    ) {
      context.addIssue({
        code: 'custom',
        path: ['CLUSTER_DATABASE_ADDRESS'],
        message: 'must be a loopback address for the throwaway database, which takes no password',
      });
    }
  });

/** rtpengine's media ports: as given, or as many from `clusterPorts.mediaMin` as the call bound needs. */
function mediaPorts(
  given: { min: number; max: number } | undefined,
  calls: number,
): { min: number; max: number } {
  const needed = Math.ceil(calls * PORTS_PER_CALLER);
  if (!given) return { min: clusterPorts.mediaMin, max: clusterPorts.mediaMin + Math.max(needed, 1) - 1 };
  const { min, max } = given;
  if (max - min + 1 < needed) {
    throw new SettingsError(
      `${TITLE}:\n  CLUSTER_MEDIA_PORTS: ${min}-${max} gives ${max - min + 1} ports; VOICE_MAX_CALLS (${calls}) needs at least ${needed}`,
    );
  }
  return given;
}

function database(env: z.output<typeof environmentSchema>): DatabaseSettings {
  if (env.CLUSTER_DATABASE_URL) return { kind: 'url', url: env.CLUSTER_DATABASE_URL };
  const address = env.CLUSTER_DATABASE_ADDRESS;
  if (env.CLUSTER_DATABASE === 'throwaway') return { kind: 'throwaway', address };
  return { kind: 'durable', password: env.CLUSTER_DATABASE_PASSWORD || undefined, address };
}

/**
 * Reads the cluster's settings (README, "Beyond one machine"); the VOICE_* ones mean what they mean
 * for the single server. Fails with every wrong variable named.
 */
export function loadClusterSettings(environment: NodeJS.ProcessEnv = process.env): ClusterSettings {
  const [voice, env] = readAll(TITLE, [
    () => loadSettings(environment),
    () => readEnvironment(environmentSchema, environment, TITLE),
  ]);
  const ports = mediaPorts(env.CLUSTER_MEDIA_PORTS, voice.limits.calls);
  // rtpengine i takes the range after rtpengine i-1's.
  const lastPort = ports.max + (env.CLUSTER_RTPENGINES - 1) * (ports.max - ports.min + 1);
  if (lastPort > 65535) {
    throw new SettingsError(
      `${TITLE}:\n  CLUSTER_RTPENGINES: ${env.CLUSTER_RTPENGINES} rtpengines of ${ports.max - ports.min + 1} media ports each would end at port ${lastPort}`,
    );
  }
  return {
    voice,
    wssAddress: env.CLUSTER_LISTEN_ADDRESS,
    wssPort: env.CLUSTER_WSS_PORT,
    stunPort: env.CLUSTER_STUN_PORT,
    edgeAddress: env.CLUSTER_EDGE_ADDRESS,
    edges: (env.CLUSTER_EDGES?.split(',') ?? []).map((entry) => {
      const [host, port] = entry.split(':');
      return { host: host!, port: port === undefined ? clusterPorts.edgeWs : Number(port) };
    }),
    edgeSipAddress: env.CLUSTER_EDGE_SIP_ADDRESS,
    nodeAddress: env.CLUSTER_NODE_ADDRESS,
    remoteNodes: (env.CLUSTER_REMOTE_NODES?.split(',') ?? []).map((entry) => {
      const at = entry.lastIndexOf(':');
      return { host: entry.slice(0, at), port: Number(entry.slice(at + 1)) };
    }),
    passwordService: {
      address: env.CLUSTER_PASSWORD_SERVICE_ADDRESS,
      secret: env.CLUSTER_PASSWORD_SERVICE_SECRET || undefined,
    },
    maxConnections: env.CLUSTER_MAX_CONNECTIONS,
    statusPort: env.CLUSTER_STATUS_PORT,
    database: database(env),
    nodes: env.CLUSTER_NODES,
    nodeIndexBase: env.CLUSTER_NODE_INDEX_BASE,
    mediaAddress: env.CLUSTER_MEDIA_ADDRESS,
    mediaInternalAddress: env.CLUSTER_MEDIA_INTERNAL_ADDRESS,
    mediaPorts: ports,
    mediaThreads: env.CLUSTER_MEDIA_THREADS,
    rtpengines: env.CLUSTER_RTPENGINES,
    remoteRtpengines: env.CLUSTER_REMOTE_RTPENGINES?.split(',') ?? [],
    mediaControlAddress: env.CLUSTER_MEDIA_CONTROL_ADDRESS,
    dtmfEventsAddress: env.CLUSTER_DTMF_EVENTS_ADDRESS,
    stateDir: env.CLUSTER_STATE_DIR,
    passwordSchemeText: environment.VOICE_PASSWORD_SCHEME || JSON.stringify(voice.passwordScheme),
  };
}
