// The two voice tiers as one call-case table sees them: the single server (callers over WebSockets,
// the werift relay, the pool in memory) and the cluster's matchmaker nodes (the edge's UDP side,
// rtpengine, the pool in PostgreSQL), each answering the same calls through the same call handler.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { defaultWaitingSound } from '@parlimo/voice/environment';
import type { ReportsView } from '@parlimo/voice/reports/report_store';
import { header, type SipMessage, type SipResponse } from '@parlimo/voice/sip/message';
import {
  type AudioOffer,
  audioOffer,
  Callers,
  EXTENSION,
  type SipClient,
  startTestServer,
  toTag,
  type VoiceServer,
} from '@parlimo/voice/test-support';
import {
  type PostgresCluster,
  startPostgresCluster,
} from '../../../../backend/test/support/postgres_cluster.mjs';
import type { MatchmakerNode, MediaLimits } from '../../../src/node/matchmaker_node';
import { callerMedia } from './edge_side';
import { rtpengineMissing, startRtpengine, type TestRtpengine } from './rtpengine';
import {
  closeSurroundings,
  type NodePorts,
  openSurroundings,
  startTestNode,
  type TestSurroundings,
} from './test_nodes';

/** What both tiers' status routes say of the calls and the reports. */
export interface CallStatus extends ReportsView {
  calls: number;
  waiting: number;
  pairs: number;
  totals: { pairings: number; dtmfSkips: number; reports: number; malformedReports: number };
}

/** One caller's call, answered and confirmed. */
export interface TierCall {
  readonly media: AudioOffer;
  /** The server's 200 to the INVITE. */
  readonly answer: SipResponse;
  /** Sends a request in the call (CSeq counting on from 2 unless `seq`); resolves its final status. */
  request(method: string, extra?: string[], body?: string, seq?: number): Promise<number>;
  /** Resolves once the server sent the call a BYE. */
  bye(): Promise<void>;
  /** Sends a new INVITE with the call's Call-ID and From tag but no To tag, CSeq `seq`: its final status. */
  again(seq: number): Promise<number>;
}

/** An INVITE of a new call, sent (again) when asked, and what it and its CANCEL were answered. */
export interface TierInvite {
  readonly callId: string;
  readonly media: AudioOffer;
  send(): void;
  cancel(): void;
  /** The next final response to the call's `method`. */
  response(method: string): Promise<SipResponse>;
  ack(response: SipResponse): void;
}

/** How a test INVITE differs from a caller's own: its text, its body, the body's type. */
export interface InviteShape {
  /** Changes the request's text as it is sent. */
  edit?: (text: string) => string;
  /** The body, made from a real offer. */
  body?: (offer: string) => string;
  /** The Content-Type header's value; null for none. */
  contentType?: string | null;
}

export interface CallTier {
  name: string;
  /** Why the tier cannot run here, if it cannot. */
  missing: string | undefined;
  setUp(): Promise<void>;
  tearDown(): Promise<void>;
  /** A fresh server (or fresh nodes on a fresh database) for the next test. */
  open(options?: TierOptions): Promise<void>;
  close(): Promise<void>;
  /** A call of `user`, confirmed; its media connected (and reporting, as a silent phone does) unless not asked. */
  call(user: string, options?: { connect?: boolean }): Promise<TierCall>;
  invite(user: string, shape?: InviteShape): Promise<TierInvite>;
  /** A request of `user` outside any call (in a dialog nobody knows when `toTag`): its final status. */
  lone(user: string, method: string, options?: { extra?: string[]; toTag?: string }): Promise<SipResponse>;
  status(): Promise<CallStatus>;
  /** Asks the status route to end `caller`'s hold: its HTTP status. */
  lift(caller: string): Promise<number>;
  /**
   * Stops the server as its operator would (each call gets a BYE), and starts a fresh one on what it
   * keeps (the single server's data folder, the cluster's database).
   */
  restart(): Promise<void>;
}

/** What waiting callers hear: silence unless asked (most rows look for it). */
export interface TierOptions {
  /** The committed waiting sound. */
  waitingSound?: boolean;
  /** Seconds alone before the test partner comes (none unless given). */
  testPartnerSeconds?: number;
}

/** The tier's settings for `options`, the same variables on both. */
function tierEnvironment({ waitingSound = false, testPartnerSeconds }: TierOptions): Record<string, string> {
  return {
    ...TIER_REPORT_RULES,
    VOICE_WAITING_SOUND: waitingSound ? defaultWaitingSound : 'off',
    ...(testPartnerSeconds === undefined ? {} : { VOICE_TEST_PARTNER_SECONDS: String(testPartnerSeconds) }),
  };
}

/** The media bounds of both tiers in these tests: werift takes up to 2 s to connect with rtpengine here. */
export const TIER_LIMITS: MediaLimits = { mediaConnectMs: 4000, mediaSilenceMs: 3000 };

/** The report rules of both tiers in these tests: two reporters hold a caller out, three reports an hour each. */
export const TIER_REPORT_RULES = { VOICE_HOLD_OUT_REPORTERS: '2', VOICE_REPORTS_PER_HOUR: '3' };

async function statusAt(port: number): Promise<CallStatus> {
  return (await (await fetch(`http://127.0.0.1:${port}/status`)).json()) as CallStatus;
}

async function liftAt(port: number, caller: string): Promise<number> {
  return (await fetch(`http://127.0.0.1:${port}/holds/${caller}`, { method: 'DELETE' })).status;
}

const CALLER_HEADERS = [
  'Contact: <sip:abc@client.invalid;transport=ws>',
  'Session-Expires: 90',
  'X-genderTalk: both',
  'X-gender: male',
];

function inviteLines(shape: InviteShape): string[] {
  const contentType = shape.contentType === undefined ? 'application/sdp' : shape.contentType;
  return [...CALLER_HEADERS, ...(contentType === null ? [] : [`Content-Type: ${contentType}`])];
}

function edited(text: string, shape: InviteShape): string {
  return shape.edit ? shape.edit(text) : text;
}

const isFinal = (method: string, callId?: string) => (message: SipMessage) =>
  message.kind === 'response' &&
  message.status >= 200 &&
  (header(message, 'CSeq') ?? '').endsWith(` ${method}`) &&
  (callId === undefined || header(message, 'Call-ID') === callId);

/** A client's messages, each taken by the first wait that wants it. */
class Inbox {
  private readonly messages: SipMessage[] = [];
  private wake: () => void = () => undefined;

  constructor(client: SipClient) {
    void (async () => {
      for (;;) {
        this.messages.push(await client.next());
        this.wake();
      }
    })();
  }

  async next(wanted: (message: SipMessage) => boolean): Promise<SipMessage> {
    for (;;) {
      const found = this.messages.findIndex(wanted);
      if (found >= 0) return this.messages.splice(found, 1)[0]!;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
      });
    }
  }
}

/** The single voice server, started for each test, its callers each on a connection registered as them. */
export function singleServerTier(): CallTier {
  let server: VoiceServer;
  let dataDir: string;
  const callers = new Callers(() => server.ports.wss);
  const clients = new Map<string, { client: SipClient; inbox: Inbox }>();
  let calls = 0;
  const connected = async (user: string) => {
    let known = clients.get(user);
    if (!known) {
      const client = await callers.registered(user);
      known = { client, inbox: new Inbox(client) };
      clients.set(user, known);
    }
    return known;
  };
  let environment: Record<string, string> = {};
  const start = async () => {
    server = await startTestServer({ ...environment, VOICE_DATA_DIR: dataDir }, TIER_LIMITS);
  };
  const invite = async (user: string, shape: InviteShape = {}): Promise<TierInvite> => {
    const { client, inbox } = await connected(user);
    const media = await audioOffer();
    callers.track(media.close);
    const branch = client.newBranch();
    // Each call of its own, as a phone's next call is.
    const callId = `call-${++calls}-${user}@test`;
    const body = shape.body ? shape.body(media.sdp) : media.sdp;
    const text = client.request('INVITE', EXTENSION, inviteLines(shape), body, { branch, seq: 1, callId });
    return {
      callId,
      media,
      send: () => client.send(edited(text, shape)),
      cancel: () => client.send(client.request('CANCEL', EXTENSION, [], '', { branch, seq: 1, callId })),
      response: async (method) => (await inbox.next(isFinal(method, callId))) as SipResponse,
      ack: (response) =>
        client.send(client.request('ACK', EXTENSION, [], '', { seq: 1, toTag: toTag(response), callId })),
    };
  };
  return {
    name: 'the single server',
    missing: undefined,
    setUp: async () => undefined,
    tearDown: async () => undefined,
    open: async (options = {}) => {
      dataDir = await mkdtemp(join(tmpdir(), 'voice-tier-'));
      environment = tierEnvironment(options);
      await start();
    },
    close: async () => {
      await callers.cleanUp();
      clients.clear();
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
    call: async (user, { connect = true } = {}) => {
      const placed = await invite(user);
      placed.send();
      const answer = await placed.response('INVITE');
      if (answer.status !== 200) throw new Error(`INVITE answered ${answer.status}`);
      placed.ack(answer);
      if (connect) {
        await placed.media.accept(answer.body);
        placed.media.reportOnly();
      }
      const { client, inbox } = await connected(user);
      const { callId } = placed;
      let seq = 1;
      return {
        media: placed.media,
        answer,
        request: async (method, extra = [], body = '', at = ++seq) => {
          client.send(
            client.request(method, EXTENSION, extra, body, { toTag: toTag(answer), seq: at, callId }),
          );
          return ((await inbox.next(isFinal(method, callId))) as SipResponse).status;
        },
        bye: async () => {
          await inbox.next(
            (message) =>
              message.kind === 'request' && message.method === 'BYE' && header(message, 'Call-ID') === callId,
          );
        },
        again: async (at) => {
          const lines = inviteLines({});
          client.send(client.request('INVITE', EXTENSION, lines, placed.media.sdp, { seq: at, callId }));
          return ((await inbox.next(isFinal('INVITE', callId))) as SipResponse).status;
        },
      };
    },
    invite,
    lone: async (user, method, { extra = [], toTag: tag } = {}) => {
      const { client, inbox } = await connected(user);
      const callId = `lone-${method}-${Date.now()}@test`;
      client.send(client.request(method, EXTENSION, extra, '', { callId, ...(tag ? { toTag: tag } : {}) }));
      return (await inbox.next(isFinal(method))) as SipResponse;
    },
    status: () => statusAt(server.ports.status),
    lift: (caller) => liftAt(server.ports.status, caller),
    restart: async () => {
      await server.stop();
      // Their connections went with the server: callers register anew on the next.
      clients.clear();
      await start();
    },
  };
}

/**
 * Two matchmaker nodes with rtpengine and PostgreSQL, fresh nodes on a fresh database for each test,
 * the callers placed on the two in turn through the edge's side; the figures read from either node.
 */
export function clusterTier(ports: NodePorts, media: readonly [number, number]): CallTier {
  let postgres: PostgresCluster;
  let rtpengine: TestRtpengine;
  let around: TestSurroundings;
  let nodes: MatchmakerNode[] = [];
  let placed = 0;
  let asked = 0;
  const port = (index: number) => ports.nodeSipBase + index;
  let environment: Record<string, string> = {};
  const start = async () => {
    nodes = [];
    for (const index of [0, 1]) {
      const { databaseUrl } = around;
      nodes.push(await startTestNode(index, { ports, databaseUrl, limits: TIER_LIMITS, environment }));
    }
  };
  return {
    name: "the cluster's nodes with rtpengine",
    missing: rtpengineMissing(),
    setUp: async () => {
      postgres = startPostgresCluster();
      rtpengine = await startRtpengine({ ngPort: ports.ng, dtmfPort: ports.dtmf, ports: media });
    },
    tearDown: async () => {
      await rtpengine?.stop();
      postgres?.stop();
    },
    open: async (options = {}) => {
      environment = tierEnvironment(options);
      around = await openSurroundings(postgres, ports.edge);
      await start();
    },
    close: () => closeSurroundings(around, nodes),
    call: async (user, { connect = true } = {}) => {
      const { edge } = around;
      const call = await edge.call(port(placed++ % 2), user, CALLER_HEADERS.slice(1), { connect });
      let seq = 1;
      return {
        media: call.media,
        answer: call.final,
        request: (method, extra = [], body = '', at = ++seq) => edge.inDialog(call, method, at, extra, body),
        bye: async () => {
          await edge.gotBye(call.callId);
        },
        again: async (at) => {
          const { callId, fromTag } = call;
          edge.send(
            call.node,
            edge.request('INVITE', { callId, fromTag, user }, at, inviteLines({}), call.media.sdp),
          );
          return (await edge.response(callId, 'INVITE')).status;
        },
      };
    },
    invite: async (user, shape = {}) => {
      const { edge } = around;
      const nodePort = port(placed++ % 2);
      const media = await callerMedia();
      const call = { callId: `invite-${placed}-${Date.now()}`, fromTag: `from${placed}`, user };
      const body = shape.body ? shape.body(media.sdp) : media.sdp;
      const lines = [`Record-Route: <sip:127.0.0.1:${ports.edge};lr>`, ...inviteLines(shape)];
      const text = edited(edge.request('INVITE', call, 1, lines, body), shape);
      const branch = /branch=([^\s;]+)/.exec(text)![1]!;
      return {
        callId: call.callId,
        media,
        send: () => edge.send(nodePort, text),
        // A CANCEL names its INVITE by the same branch (a proxy's own CANCEL does).
        cancel: () =>
          edge.send(nodePort, edge.request('CANCEL', call, 1).replace(/branch=[^\s;]+/, `branch=${branch}`)),
        response: (method) => edge.response(call.callId, method),
        ack: (response) => {
          const tag = /;tag=([^;\s]+)/.exec(header(response, 'To') ?? '')?.[1];
          edge.send(nodePort, edge.request('ACK', { ...call, ...(tag ? { toTag: tag } : {}) }, 1));
        },
      };
    },
    lone: async (user, method, { extra = [], toTag: tag } = {}) => {
      const call = {
        callId: `lone-${method}-${Date.now()}`,
        fromTag: 'lone',
        user,
        ...(tag ? { toTag: tag } : {}),
      };
      around.edge.send(port(0), around.edge.request(method, call, 1, extra));
      return around.edge.response(call.callId, method);
    },
    // Either node tells the cluster's figures, as the single server's status route does, and lifts a hold.
    status: () => statusAt(nodes[asked++ % nodes.length]!.statusPort),
    lift: (caller) => liftAt(nodes[asked++ % nodes.length]!.statusPort, caller),
    restart: async () => {
      for (const node of nodes) await node.stop();
      await start();
    },
  };
}
