// Hostile peers and refusals at the cluster's media, one row each: a stranger at every media port, an
// on-path copier, an offer rtpengine cannot take, rtpengine full or silent, an edge a node cannot reach
// (every socket of a node fails its own way, never the node). After every row a fresh pair
// still pairs and hears each other. The single server's rows of the same kind are in
// operator/voice/test/hostile.test.ts; rtpengine's own bounds and timeouts in rtpengine.test.ts.
import { createSocket } from 'node:dgram';
import { header } from '@parlimo/voice/sip/message';
import { spray, talk } from '@parlimo/voice/test-support';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type PostgresCluster,
  startPostgresCluster,
} from '../../../backend/test/support/postgres_cluster.mjs';
import type { MatchmakerNode } from '../../src/node/matchmaker_node';
import { closeMediaLeg, type MediaLeg, openMediaLeg } from '../../src/rtpengine/media_leg';
import { NgClient } from '../../src/rtpengine/ng_client';
import { NgLoadLimit } from '../../src/rtpengine/ng_commands';
import { callerMedia, type EdgeCall, hears } from './support/edge_side';
import { rtpengineMissing, startRtpengine, type TestRtpengine, webrtcOffer } from './support/rtpengine';
import {
  closeSurroundings,
  type NodePorts,
  openSurroundings,
  startTestNode,
  type TestSurroundings,
} from './support/test_nodes';

// Ports of these tests: the edge's side 31400, nodes 31410+, rtpengine's control 31423, its DTMF
// events 31424, media 31430-31499 (on 127.0.0.1 for the phones, 127.0.0.2 inside), nobody on 31429.
const PORTS: NodePorts = { edge: 31400, nodeSipBase: 31410, ng: 31423, dtmf: 31424 };
const MEDIA = [31430, 31499] as const;
const SILENT_NG_PORT = 31429;
const LIMITS = { mediaConnectMs: 4000, mediaSilenceMs: 3000 };
/** The ng client's own bound, plus what a machine busy with other tests may add. */
const NG_TIMEOUT_MS = 2000;
const LOADED_MS = 2000;

const missing = rtpengineMissing();
const SKIP_INFO = ['Content-Type: application/dtmf-relay'];

describe.skipIf(missing !== undefined)(
  `hostile peers at the cluster's media${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let postgres: PostgresCluster;
    let rtpengine: TestRtpengine;
    let ng: NgClient;
    let around: TestSurroundings;
    let nodes: MatchmakerNode[];

    beforeAll(async () => {
      postgres = startPostgresCluster();
      rtpengine = await startRtpengine({ ngPort: PORTS.ng, dtmfPort: PORTS.dtmf, ports: MEDIA });
      ng = new NgClient({ host: '127.0.0.1', port: PORTS.ng });
    }, 60_000);

    afterAll(async () => {
      ng?.close();
      await rtpengine?.stop();
      postgres?.stop();
    });

    const startNode = async (index: number, environment?: NodeJS.ProcessEnv) => {
      const node = await startTestNode(index, {
        ports: PORTS,
        databaseUrl: around.databaseUrl,
        limits: LIMITS,
        environment,
      });
      nodes.push(node);
      return node;
    };

    beforeEach(async () => {
      around = await openSurroundings(postgres, PORTS.edge);
      nodes = [];
      await startNode(0);
      await startNode(1);
    }, 30_000);

    afterEach(() => closeSurroundings(around, nodes));

    const port = (index: number) => PORTS.nodeSipBase + index;
    const legs = async () => (await around.db.query('SELECT count(*)::int AS n FROM voice_legs')).rows[0].n;
    const status = async () => (await fetch(`http://127.0.0.1:${nodes[0]!.statusPort}/status`)).json();
    const until = async (check: () => Promise<boolean>) => {
      while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 20));
    };

    /** The calls of the present row, hung up after it. */
    let opened: EdgeCall[] = [];
    const call = async (nodePort: number, user: string) => {
      const placed = await around.edge.call(nodePort, user);
      opened.push(placed);
      return placed;
    };

    /** Two callers on the two nodes, paired, each hearing the other. */
    async function pairedCalls(first = '33611110041', second = '33611110042') {
      const a = await call(port(0), first);
      const b = await call(port(1), second);
      await hears(b, a, 'a to b');
      await hears(a, b, 'b to a');
      return { a, b };
    }

    /** The final answer of the node on `nodePort` to an INVITE with `sdp`, and how long it took. */
    async function invite(nodePort: number, sdp: string, callId: string) {
      const started = Date.now();
      const call = { callId, fromTag: 'refused', user: '33611110049' };
      const lines = ['Contact: <sip:abc@client.invalid;transport=ws>', 'Content-Type: application/sdp'];
      around.edge.send(nodePort, around.edge.request('INVITE', call, 1, lines, sdp));
      const final = await around.edge.response(callId, 'INVITE');
      return { final, ms: Date.now() - started };
    }

    const cases: Array<[string, () => Promise<void>]> = [
      [
        'a stranger spraying plain RTP, SRTP-looking junk and skip digits at every media port of both addresses reaches neither caller of a live pair, nor skips them; a skip after it leaves nobody hearing a former partner',
        async () => {
          const { a, b } = await pairedCalls();
          const everyPort = ['127.0.0.1', '127.0.0.2'].flatMap((host) =>
            Array.from({ length: MEDIA[1] - MEDIA[0] + 1 }, (_, i) => [host, MEDIA[0] + i] as const),
          );
          const heard = await talk(a.media, b.media, 50, () => spray(everyPort));
          expect(heard).toEqual({ heardByA: 50, heardByB: 50, othersHeard: 0 });
          expect(await status()).toMatchObject({ pairs: 1, totals: { dtmfSkips: 0 } });
          // C waits; A's skip pairs A with C, and B, who goes on talking, waits.
          const c = await call(port(0), '33611110043');
          await until(async () => (await status()).waiting === 1);
          expect(await around.edge.inDialog(a, 'INFO', 2, SKIP_INFO, 'Signal=0\r\n')).toBe(200);
          await hears(c, a, 'a to c');
          await hears(a, c, 'c to a');
          const bHeardBefore = b.media.received.length;
          const bTalks = async () => {
            for (let i = 0; i < 25; i++) {
              await b.media.sendRtp(111, Buffer.from(`b ${i}`));
              await new Promise((resolve) => setTimeout(resolve, 20));
            }
          };
          expect(await talk(a.media, c.media, 25, bTalks)).toEqual({
            heardByA: 25,
            heardByB: 25,
            othersHeard: 0,
          });
          expect(b.media.received.slice(bHeardBefore).map(String)).toEqual([]);
        },
      ],
      [
        "an on-path copier that re-sends each of the caller's packets first, from its own address, gets none of the partner's audio",
        async () => {
          const { a, b } = await pairedCalls();
          const copier = createSocket('udp4');
          let mediaToCopier = 0;
          copier.on('message', (data) => {
            if (data[0]! >= 128 && data[0]! < 192) mediaToCopier++;
          });
          await new Promise<void>((resolve) => copier.bind(0, '127.0.0.1', resolve));
          try {
            const [host, mediaPort] = a.media.serverAddress();
            a.media.copiedBy((data) => copier.send(data, mediaPort, host));
            expect({ ...(await talk(a.media, b.media)), mediaToCopier }).toEqual({
              heardByA: 50,
              heardByB: 50,
              othersHeard: 0,
              mediaToCopier: 0,
            });
          } finally {
            copier.close();
          }
        },
      ],
      [
        "a caller whose packets come from another address than the one ICE chose (a NAT's new mapping, another of a phone's networks) is still heard by its partner",
        async () => {
          const { a, b } = await pairedCalls();
          await hears(b, a, 'a before');
          await a.media.rebind();
          const { heardByB, othersHeard } = await talk(a.media, b.media);
          expect({ heardByB, othersHeard }).toEqual({ heardByB: 50, othersHeard: 0 });
        },
      ],
      [
        'an offer rtpengine cannot parse (a port beyond 65535) is answered 503, and nothing of it stays',
        async () => {
          const { final } = await invite(port(0), webrtcOffer(99_999), 'unparsed-offer');
          expect(final.status).toBe(503);
          expect(await legs()).toBe(0);
        },
      ],
      [
        'a caller beyond the calls rtpengine holds is answered 503 with Retry-After, and the next caller is served once there is room',
        async () => {
          // Every call rtpengine takes, as other nodes' callers would hold them.
          const fillers: MediaLeg[] = [];
          for (let i = 0; ; i++) {
            const ids = { callId: `filler-${i}`, fromTag: 'f', toTag: 't' };
            const opened = await openMediaLeg(ng, 'the only one', ids, webrtcOffer(40_000 + i)).catch(
              (error) => error,
            );
            if (opened instanceof NgLoadLimit) break;
            fillers.push(opened.leg);
          }
          const { final } = await invite(port(0), (await callerMedia()).sdp, 'beyond-the-bound');
          expect({ status: final.status, retryAfter: header(final, 'Retry-After') }).toEqual({
            status: 503,
            retryAfter: '30',
          });
          expect(await legs()).toBe(0);
          for (const leg of fillers) await closeMediaLeg(ng, leg);
          // rtpengine keeps an ended call for its delete delay: room comes back then.
          await until(async () => {
            const probe = { callId: `probe-${Date.now()}`, fromTag: 'f', toTag: 't' };
            const opened = await openMediaLeg(ng, 'the only one', probe, webrtcOffer(1)).catch(
              () => undefined,
            );
            if (opened) await closeMediaLeg(ng, opened.leg);
            return opened !== undefined;
          });
        },
      ],
      [
        'a node whose rtpengine does not answer answers its caller 503 within the ng timeout, and keeps nothing of it',
        async () => {
          await startNode(2, { RTPENGINE_NG_ADDRESS: `127.0.0.1:${SILENT_NG_PORT}` });
          const { final, ms } = await invite(port(2), (await callerMedia()).sdp, 'silent-rtpengine');
          expect(final.status).toBe(503);
          expect(ms).toBeLessThan(NG_TIMEOUT_MS + LOADED_MS);
          expect(await legs()).toBe(0);
        },
      ],
      [
        'a node whose edge address does not resolve keeps serving when it cannot send its BYE there',
        async () => {
          const node = await startNode(2, { EDGE_SIP_ADDRESS: 'around.edge.invalid:5060' });
          // Its media never connects: the node hangs up, toward an edge it cannot reach.
          const silent = await around.edge.call(port(2), '33611110044', undefined, { connect: false });
          opened.push(silent);
          await until(async () => node.callCount === 0);
          const options = { callId: 'after-the-failed-bye', fromTag: 'x' };
          around.edge.send(port(2), around.edge.request('OPTIONS', options, 1));
          expect((await around.edge.response(options.callId, 'OPTIONS')).status).toBe(200);
        },
      ],
    ];

    it.each(cases)('%s, and a fresh pair still pairs', { timeout: 30_000 }, async (_, hostile) => {
      opened = [];
      await hostile();
      for (const placed of opened) await around.edge.inDialog(placed, 'BYE', 9);
      await until(async () => (await legs()) === 0);
      await pairedCalls('33611119001', '33611119002');
    });
  },
);
