import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type PostgresCluster,
  startPostgresCluster,
} from '../../../backend/test/support/postgres_cluster.mjs';
import type { MatchmakerNode } from '../../src/node/matchmaker_node';
import type { MediaLeg } from '../../src/rtpengine/media_leg';
import { type EdgeCall, type EdgeSide, hears } from './support/edge_side';
import { rtpengineMissing, startRtpengine, type TestRtpengine } from './support/rtpengine';
import { closeSurroundings, openSurroundings, startTestNode } from './support/test_nodes';

// Ports of these tests: the edge's side 31700, nodes 31710+, the two rtpengines' control 31723 and
// 31725, their DTMF events 31724, media 31730-31764 and 31765-31799.
const EDGE_PORT = 31700;
const DTMF_PORT = 31724;
const ENGINES = [
  { ngPort: 31723, dtmfPort: DTMF_PORT, ports: [31730, 31764] },
  { ngPort: 31725, dtmfPort: DTMF_PORT, ports: [31765, 31799] },
] as const;
const [FIRST, SECOND] = ENGINES.map((engine) => `127.0.0.1:${engine.ngPort}`) as [string, string];

const missing = rtpengineMissing();

describe.skipIf(missing !== undefined)(
  `matchmaker nodes on two rtpengines${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let postgres: PostgresCluster;
    let rtpengines: TestRtpengine[];
    let db: pg.Pool;
    let edge: EdgeSide;
    let nodes: MatchmakerNode[];
    let databaseUrl: string;

    beforeAll(() => {
      postgres = startPostgresCluster();
    });
    afterAll(() => postgres?.stop());

    /** Node `index`, placing new calls on the rtpengines `list` names (RTPENGINE_NG_ADDRESS). */
    async function startNode(index: number, list: string): Promise<MatchmakerNode> {
      const node = await startTestNode(index, {
        ports: { edge: EDGE_PORT, nodeSipBase: 31710, ng: 0, dtmf: DTMF_PORT },
        databaseUrl,
        limits: { mediaConnectMs: 4000, mediaSilenceMs: 3000 },
        environment: { RTPENGINE_NG_ADDRESS: list },
      });
      nodes.push(node);
      return node;
    }

    beforeEach(async () => {
      rtpengines = await Promise.all(ENGINES.map((engine) => startRtpengine(engine)));
      ({ databaseUrl, db, edge } = await openSurroundings(postgres, EDGE_PORT));
      nodes = [];
      // Node 0 places its callers on the first rtpengine, node 1 on the second, node 2 on either.
      await startNode(0, FIRST);
      await startNode(1, SECOND);
      await startNode(2, `${FIRST},${SECOND}`);
    }, 30_000);

    afterEach(async () => {
      await closeSurroundings({ databaseUrl, db, edge }, nodes);
      for (const rtpengine of rtpengines) await rtpengine.stop().catch(() => undefined);
    });

    const port = (index: number) => 31710 + index;
    const paired = async (a: EdgeCall, b: EdgeCall) => {
      await hears(b, a, `${a.callId} to ${b.callId}`);
      await hears(a, b, `${b.callId} to ${a.callId}`);
    };
    /** The rtpengine each pooled leg records, by Call-ID. */
    const engines = async (): Promise<Record<string, string>> => {
      const { rows } = await db.query<{ media: MediaLeg }>('SELECT media FROM voice_legs');
      return Object.fromEntries(rows.map(({ media }) => [media.callId, media.engine]));
    };

    it('pairs callers whose media sit on two rtpengines, and re-pairs them across on a skip', async () => {
      const a = await edge.call(port(0), '33611110001');
      const b = await edge.call(port(1), '33611110002');
      await paired(a, b);
      expect(await engines()).toEqual({ [a.callId]: FIRST, [b.callId]: SECOND });
      // A skips: B waits; C, on the second rtpengine too, meets A.
      const info = ['Content-Type: application/dtmf-relay'];
      expect(await edge.inDialog(a, 'INFO', 2, info, 'Signal=0')).toBe(200);
      const c = await edge.call(port(1), '33611110003');
      await paired(a, c);
    }, 20_000);

    it('ends only the calls of an rtpengine killed -9, and places the next calls on the live one', async () => {
      // One pair on the first rtpengine, one across the two.
      const a = await edge.call(port(0), '33611110001');
      const b = await edge.call(port(0), '33611110002');
      await paired(a, b);
      const c = await edge.call(port(0), '33611110003');
      const d = await edge.call(port(1), '33611110004');
      await paired(c, d);
      await rtpengines[1]!.crash();
      // D's media is gone: its node hangs it up. A and B go on; C waits for someone else.
      await edge.gotBye(d.callId);
      await hears(b, a, 'after the crash');
      await hears(a, b, 'back after the crash');
      // New callers of the node that has both go to the live one only, and C meets one of them.
      const e = await edge.call(port(2), '33611110005');
      const f = await edge.call(port(2), '33611110006');
      const placed = await engines();
      expect([placed[e.callId], placed[f.callId], placed[c.callId]]).toEqual([FIRST, FIRST, FIRST]);
      expect(placed[d.callId]).toBeUndefined();
      await paired(c, e);
      expect(edge.pending(a.callId).some((m) => m.kind === 'request' && m.method === 'BYE')).toBe(false);
    }, 30_000);
  },
);
