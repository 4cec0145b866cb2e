import type { PasswordScheme } from '@parlimo/protocol';
import {
  ipv4Setting,
  passwordSchemeOf,
  portSetting,
  readEnvironment,
  reportRulesOf,
  voiceVariables,
  waitingSoundOf,
  wholeSetting,
} from '@parlimo/voice/environment';
import type { ReportRules } from '@parlimo/voice/reports/report_store';
import { z } from 'zod';
import { clusterPorts } from '../ports.mjs';

/** A host and UDP port. */
export interface UdpAddress {
  host: string;
  port: number;
}

const TITLE = 'Invalid matchmaker node settings';

const port = portSetting.refine((value) => value > 0, 'must be a port from 1 to 65535');
const address = (fallback: number) =>
  z
    .string()
    .regex(/^[^:\s]+:\d{1,5}$/, 'must be HOST:PORT')
    .default(`127.0.0.1:${fallback}`)
    .transform((text): UdpAddress => {
      const at = text.lastIndexOf(':');
      return { host: text.slice(0, at), port: Number(text.slice(at + 1)) };
    });

/** One rtpengine of the set a node places its callers' media on: its ng address and its share of new calls. */
export interface RtpengineMember extends UdpAddress {
  /** New calls go to the live members in proportion to it; 0 takes none (drained), its calls go on. */
  weight: number;
}

const MEMBER = /^([^:\s,=]+):(\d{1,5})(?:=(\d{1,3}))?$/;

const rtpengineList = z
  .string()
  .default(`127.0.0.1:${clusterPorts.rtpengineNg}`)
  .transform((text, context): RtpengineMember[] => {
    const members = text.split(',').map((entry) => MEMBER.exec(entry.trim()));
    if (members.some((member) => !member)) {
      context.addIssue({ code: 'custom', message: 'must be HOST:PORT[=WEIGHT],… (a weight from 0 to 999)' });
      return z.NEVER;
    }
    const list = members.map((member) => ({
      host: member![1]!,
      port: Number(member![2]),
      weight: member![3] === undefined ? 1 : Number(member![3]),
    }));
    if (list.every((member) => member.weight === 0)) {
      context.addIssue({ code: 'custom', message: 'must give at least one rtpengine a weight above 0' });
      return z.NEVER;
    }
    return list;
  });

const environmentSchema = z.object({
  NODE_INDEX: wholeSetting(0, 899),
  NODE_SIP_PORT: port.optional(),
  // A node's Via and Contact name this address, so it must be one the edge can reach.
  NODE_SIP_HOST: ipv4Setting
    .refine((host) => host !== '0.0.0.0', 'must be one address, not 0.0.0.0')
    .default('127.0.0.1'),
  EDGE_SIP_ADDRESS: address(clusterPorts.edgeSip),
  RTPENGINE_NG_ADDRESS: rtpengineList,
  DTMF_EVENTS_PORT: port.default(clusterPorts.dtmfEvents),
  DTMF_EVENTS_HOST: ipv4Setting.default('127.0.0.1'),
  CLUSTER_DATABASE_URL: z.string().min(1, 'is required'),
  VOICE_STATUS_PORT: portSetting.optional(),
  NODE_MAX_CALLS: wholeSetting(1, 100_000).default(2000),
  // The edge gives a node 20 s for the final answer to an INVITE, the rtpengine offer included.
  NODE_DATABASE_WAIT_SECONDS: wholeSetting(0, 18).default(15),
  ...voiceVariables,
});

/** One matchmaker node's settings, read from the environment. */
export interface NodeSettings {
  index: number;
  /** Where this node takes SIP from the edge (UDP). */
  sip: UdpAddress;
  /** The edge's internal SIP socket: where this node sends a request of its own that names no route. */
  edge: UdpAddress;
  /** The rtpengines new calls are placed on; a leg names its own, so any of them may carry a pair. */
  rtpengines: RtpengineMember[];
  /** Where rtpengine sends its DTMF events; one node at a time holds it. */
  dtmfEvents: UdpAddress;
  databaseUrl: string;
  domain: string;
  matchmakingExtension: string;
  /** Checked here so that a node refuses to start with the edge's scheme malformed. */
  passwordScheme: PasswordScheme;
  skipMemoryMs: number;
  /** Undefined when reports are switched off. */
  reports: ReportRules | undefined;
  /** The status route's port on 127.0.0.1 (0: any free port). */
  statusPort: number;
  maxCalls: number;
  /** How long a new caller's INVITE waits for a database that cannot be reached before its 503. */
  databaseWaitMs: number;
  logLevel: string;
  /** The file parked legs hear, as rtpengine's machine names it; absent: silence. */
  waitingSound?: string;
  /** How long a caller waits alone before its test partner comes; 0: no test partner. */
  testPartnerMs: number;
}

/** Reads and checks the settings; fails with every wrong variable named, an empty one counting as unset. */
export function loadNodeSettings(environment: NodeJS.ProcessEnv = process.env): NodeSettings {
  const env = readEnvironment(environmentSchema, environment, TITLE);
  return {
    index: env.NODE_INDEX,
    sip: { host: env.NODE_SIP_HOST, port: env.NODE_SIP_PORT ?? clusterPorts.nodeSipBase + env.NODE_INDEX },
    edge: env.EDGE_SIP_ADDRESS,
    rtpengines: env.RTPENGINE_NG_ADDRESS,
    dtmfEvents: { host: env.DTMF_EVENTS_HOST, port: env.DTMF_EVENTS_PORT },
    databaseUrl: env.CLUSTER_DATABASE_URL,
    domain: env.VOICE_SIP_DOMAIN,
    matchmakingExtension: env.VOICE_MATCHMAKING_EXTENSION,
    passwordScheme: passwordSchemeOf(env.VOICE_PASSWORD_SCHEME, TITLE),
    skipMemoryMs: env.VOICE_SKIP_MEMORY_SECONDS * 1000,
    reports: reportRulesOf(env),
    statusPort: env.VOICE_STATUS_PORT ?? clusterPorts.nodeStatusBase + env.NODE_INDEX,
    maxCalls: env.NODE_MAX_CALLS,
    databaseWaitMs: env.NODE_DATABASE_WAIT_SECONDS * 1000,
    logLevel: env.VOICE_LOG_LEVEL,
    testPartnerMs: env.VOICE_TEST_PARTNER_SECONDS * 1000,
    ...(env.VOICE_WAITING_SOUND === 'off' ? {} : { waitingSound: waitingSoundOf(env.VOICE_WAITING_SOUND) }),
  };
}
