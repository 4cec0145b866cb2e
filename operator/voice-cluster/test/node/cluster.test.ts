import { reportContentType } from '@parlimo/protocol';
import { parseNameAddr } from '@parlimo/voice/sip/header_values';
import { header, headerLines } from '@parlimo/voice/sip/message';
import type pg from 'pg';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  type PostgresCluster,
  startPostgresCluster,
} from '../../../backend/test/support/postgres_cluster.mjs';
import { ADOPTION_HEADER } from '../../src/node/adoption';
import {
  DEAD_AFTER_MS,
  HEARTBEAT_MS,
  type MatchmakerNode,
  REGAINED_GRACE_MS,
} from '../../src/node/matchmaker_node';
import { type MediaLeg, mediaState } from '../../src/rtpengine/media_leg';
import { NgClient } from '../../src/rtpengine/ng_client';
import { type BrowserCall, BrowserCallers, chromiumMissing } from './support/browser_caller';
import { callerMedia, type EdgeCall, EdgeSide, hears } from './support/edge_side';
import { rtpengineMissing, startRtpengine, type TestRtpengine } from './support/rtpengine';
import { closeSurroundings, openSurroundings, startTestNode } from './support/test_nodes';

// Ports of these tests: the edge's side 31300, nodes 31310+, rtpengine's control 31323, its DTMF
// events 31324, media 31330-31399.
const EDGE_PORT = 31300;
const NG_PORT = 31323;
const DTMF_PORT = 31324;
const SKIP_MEMORY_SECONDS = 120;
// The failure bounds checked below, plus what a machine busy with other tests may add.
const LOADED_MS = 2000;
// werift, the test's caller, takes up to 2 s to connect its DTLS with rtpengine here.
const MEDIA_CONNECT_MS = 4000;
const RTPENGINE = { ngPort: NG_PORT, dtmfPort: DTMF_PORT, ports: [31330, 31399] } as const;
const MEDIA_SILENCE_MS = 3000;
/** How long the database is down in the outage test. */
const OUTAGE_MS = 10_000;

/**
 * Undefined when rtpengine can be run; otherwise the reason, which skips the suite and shows in
 * its title.
 */
const missing = rtpengineMissing();

describe.skipIf(missing !== undefined)(
  `matchmaker nodes with rtpengine and PostgreSQL${missing ? ` (skipped: ${missing})` : ''}`,
  () => {
    let postgres: PostgresCluster;
    let rtpengine: TestRtpengine;
    let db: pg.Pool;
    let edge: EdgeSide;
    let nodes: MatchmakerNode[];
    let databaseUrl: string;

    beforeAll(async () => {
      postgres = startPostgresCluster();
      rtpengine = await startRtpengine(RTPENGINE);
    }, 60_000);

    afterAll(async () => {
      await rtpengine?.stop();
      postgres?.stop();
    });

    async function startNode(index: number): Promise<MatchmakerNode> {
      const node = await startTestNode(index, {
        ports: { edge: EDGE_PORT, nodeSipBase: 31310, ng: NG_PORT, dtmf: DTMF_PORT },
        databaseUrl,
        limits: { mediaConnectMs: MEDIA_CONNECT_MS, mediaSilenceMs: MEDIA_SILENCE_MS },
        environment: { VOICE_SKIP_MEMORY_SECONDS: String(SKIP_MEMORY_SECONDS) },
      });
      nodes.push(node);
      return node;
    }

    beforeEach(async () => {
      ({ databaseUrl, db, edge } = await openSurroundings(postgres, EDGE_PORT));
      nodes = [];
      await startNode(0);
      await startNode(1);
    }, 30_000);

    afterEach(() => closeSurroundings({ databaseUrl, db, edge }, nodes));

    const port = (index: number) => 31310 + index;
    const paired = async (a: EdgeCall, b: EdgeCall) => {
      await hears(b, a, `${a.callId} to ${b.callId}`);
      await hears(a, b, `${b.callId} to ${a.callId}`);
    };
    /** A confirmed caller on each of the two nodes given, the two paired. */
    const pairOn = async (first: number, second: number, users: [string, string]) => {
      const a = await edge.call(port(first), users[0]);
      const b = await edge.call(port(second), users[1]);
      await paired(a, b);
      return [a, b] as const;
    };
    /** The leg id of `call`'s partner in the pool, once it has one. */
    const partnerOf = async (call: EdgeCall): Promise<string> => {
      for (;;) {
        const { rows } = await db.query<{ partner_id: string | null }>(
          'SELECT partner_id FROM voice_legs WHERE id = $1',
          [`${call.callId} ${call.fromTag}`],
        );
        if (rows[0]?.partner_id) return rows[0].partner_id;
        await new Promise((r) => setTimeout(r, 20));
      }
    };
    const waiting = async () =>
      (await db.query('SELECT count(*)::int AS n FROM voice_legs WHERE waiting_seq IS NOT NULL')).rows[0].n;

    /** Waits until `call` decodes a source other than `known` (ten packets of it); resolves its SSRC. */
    const newSource = async (call: BrowserCall, known: number[] = []): Promise<number> => {
      for (;;) {
        const { sources } = await call.heard();
        const found = Object.entries(sources).find(
          ([ssrc, source]) => !known.includes(Number(ssrc)) && source.packets > 10 && source.decoded > 0,
        );
        if (found) return Number(found[0]);
        await new Promise((r) => setTimeout(r, 50));
      }
    };
    const totalPackets = async (call: BrowserCall) =>
      Object.values((await call.heard()).sources).reduce((sum, source) => sum + source.packets, 0);
    /** Checks that `call`, parked, receives nothing for a while. */
    const hearsNobody = async (call: BrowserCall) => {
      const before = await totalPackets(call);
      await new Promise((r) => setTimeout(r, 300));
      expect(await totalPackets(call)).toBe(before);
    };
    /** Whether rtpengine decodes and encodes in each pooled call, by Call-ID. */
    const transcoding = async (): Promise<Record<string, boolean>> => {
      const ng = new NgClient({ host: '127.0.0.1', port: NG_PORT });
      try {
        const { rows } = await db.query<{ media: MediaLeg }>('SELECT media FROM voice_legs');
        const states = await Promise.all(
          rows.map(async ({ media }) => [media.callId, (await mediaState(ng, media)).transcoding] as const),
        );
        return Object.fromEntries(states);
      } finally {
        ng.close();
      }
    };

    it('relays the audio and RTCP of callers on two nodes who number alike through rtpengine, untouched', async () => {
      const a = await edge.call(port(0), '33611110001');
      const b = await edge.call(port(1), '33611110002');
      await paired(a, b);
      while (!b.media.rtcpSenders.has(a.media.ssrc)) await new Promise((r) => setTimeout(r, 50));
      // Relayed, never decoded: the two callers number their payload types alike.
      expect(await transcoding()).toEqual({ [a.callId]: false, [b.callId]: false });
    }, 20_000);

    it.skipIf(chromiumMissing() !== undefined)(
      "carries a browser's WebRTC audio: partners hear each other, RTCP comes back, both skip digits re-pair",
      async () => {
        const browsers = await BrowserCallers.start(edge);
        try {
          const a = await browsers.call(port(0), '33611110001');
          const b = await browsers.call(port(1), '33611110002');
          const aHeard = await newSource(a);
          const bHeard = await newSource(b);
          // Each speaker gets its partner's receiver reports: its encoder can learn about loss.
          while ((await a.heard()).roundTripTime === undefined) await new Promise((r) => setTimeout(r, 100));
          const info = ['Content-Type: application/dtmf-relay'];
          expect(await edge.inDialog(a.call as EdgeCall, 'INFO', 2, info, 'Signal=0')).toBe(200);
          const c = await browsers.call(port(0), '33611110003');
          // A hears C now, a new source; B hears nobody.
          await newSource(a, [aHeard]);
          const cHeard = await newSource(c);
          await hearsNobody(b);
          // C's RFC 4733 "0": C and A part, and B, who waits, meets C.
          await c.sendDigit('0');
          await newSource(b, [bHeard]);
          await newSource(c, [cHeard]);
        } finally {
          await browsers.close();
        }
      },
      30_000,
    );

    it.skipIf(chromiumMissing() !== undefined)(
      'joins callers whose browsers number Opus and telephone-event differently, and takes the skip digit at each numbering',
      async () => {
        const browsers = await BrowserCallers.start(edge);
        try {
          const a = await browsers.call(port(0), '33611110001');
          // As Firefox numbers them; the answer keeps the offer's numbers.
          const b = await browsers.call(port(1), '33611110002', { opus: 109, telephoneEvent: 101 });
          expect(a.sendPayloadTypes).toMatchObject({ 'opus/48000': 111 });
          expect(b.sendPayloadTypes).toMatchObject({ 'opus/48000': 109, 'telephone-event/8000': 101 });
          const aHeard = await newSource(a);
          const bHeard = await newSource(b);
          // rtpengine renumbers only by decoding and encoding again (two callers who number alike are
          // relayed untouched: see the first test).
          expect(await transcoding()).toEqual({ [a.call.callId]: true, [b.call.callId]: true });
          // B's "0" at 101: the two part, and C, numbered otherwise again, meets B; A waits and hears nobody.
          await b.sendDigit('0');
          const c = await browsers.call(port(0), '33611110003', { opus: 120, telephoneEvent: 98 });
          await newSource(b, [bHeard]);
          const cHeard = await newSource(c);
          await hearsNobody(a);
          // C's "0" at 98: B and C part, and A, who waits, meets C.
          await c.sendDigit('0');
          await newSource(a, [aHeard]);
          await newSource(c, [cHeard]);
          // A's "0" at Chromium's numbers, renumbered toward C: each has met the two others, all wait.
          await a.sendDigit('0');
          while ((await waiting()) < 3) await new Promise((r) => setTimeout(r, 20));
        } finally {
          await browsers.close();
        }
      },
      30_000,
    );

    it('records a hang-up that the database refused at first: the partner is freed at the next watch', async () => {
      const a = await edge.call(port(0), '33611110001');
      const b = await edge.call(port(1), '33611110002');
      await paired(a, b);
      // The next removal from the pool fails once (a sequence, since a rolled-back row would not count).
      await db.query(`CREATE SEQUENCE leave_failures;
        CREATE FUNCTION fail_once() RETURNS trigger LANGUAGE plpgsql AS $$
        BEGIN IF nextval('leave_failures') = 1 THEN RAISE EXCEPTION 'database hiccup'; END IF; RETURN OLD; END $$;
        CREATE TRIGGER fail_once BEFORE DELETE ON voice_legs FOR EACH ROW EXECUTE FUNCTION fail_once();`);
      expect(await edge.inDialog(a, 'BYE', 2)).toBe(200);
      while ((await waiting()) < 1) await new Promise((r) => setTimeout(r, 20));
      const c = await edge.call(port(0), '33611110003');
      await paired(b, c);
      expect((await db.query('SELECT count(*)::int AS n FROM voice_legs')).rows[0].n).toBe(2);
    }, 20_000);

    it("adopts a dead node's calls on another node: no call ends, audio goes on, a skip, a report and a hang-up work there", async () => {
      const [a, b] = await pairOn(0, 1, ['33611110001', '33611110002']);
      const [c, d] = await pairOn(0, 0, ['33611110003', '33611110004']);
      const died = Date.now();
      await nodes[0]!.crash();
      nodes.shift();
      // Node 1 takes over the calls of node 0 and tells the edge of each, which then sends it their
      // callers' requests.
      for (const call of [a, c, d]) {
        const notice = await edge.next(call.callId, (m) => m.kind === 'request' && m.method === 'OPTIONS');
        expect(header(notice, ADOPTION_HEADER)).toBe('yes');
        call.node = port(1);
      }
      expect(Date.now() - died).toBeLessThan(DEAD_AFTER_MS + HEARTBEAT_MS + LOADED_MS);
      await paired(a, b);
      await paired(c, d);
      expect(nodes[0]!.callCount).toBe(4);
      // A's skip: A and B part, and E meets one of them.
      const info = ['Content-Type: application/dtmf-relay'];
      expect(await edge.inDialog(a, 'INFO', 2, info, 'Signal=0')).toBe(200);
      const e = await edge.call(port(1), '33611110005');
      const partner = await partnerOf(e);
      const met = [a, b].find((call) => partner === `${call.callId} ${call.fromTag}`)!;
      await paired(e, met);
      // C reports D, then hangs up: the report names D's caller, and D goes back to the pool, as on
      // the node that answered them, and meets the one E did not meet.
      const report = JSON.stringify({ reason: 'harassment', startedMsAgo: 0 });
      expect(await edge.inDialog(c, 'INFO', 2, [`Content-Type: ${reportContentType}`], report)).toBe(200);
      expect((await db.query('SELECT reporter, reported FROM voice_reports')).rows).toEqual([
        { reporter: '33611110003', reported: '33611110004' },
      ]);
      expect(await edge.inDialog(c, 'BYE', 3)).toBe(200);
      await paired(d, met === a ? b : a);
      for (const call of [a, b, d]) {
        expect(edge.pending(call.callId).filter((m) => m.kind === 'request' && m.method === 'BYE')).toEqual(
          [],
        );
      }
      expect(nodes[0]!.holdsDtmfEvents).toBe(true);
      expect((await db.query('SELECT node_index FROM voice_nodes')).rows).toEqual([{ node_index: 1 }]);
    }, 20_000);

    it('keeps every call through a database crash: audio goes on, a skip and a new caller are served once it is back', async () => {
      // Two pairs, each across the two nodes.
      const [a, b] = await pairOn(0, 1, ['33611110001', '33611110002']);
      const [c, d] = await pairOn(1, 0, ['33611110003', '33611110004']);
      postgres.halt();
      let down = true;
      try {
        // C's "0" (three end packets of one event), and a caller who arrives, while the database is out.
        for (let i = 0; i < 3; i++) await c.media.sendRtp(126, Buffer.from([0, 0x8a, 0x03, 0xc0]), 96_000);
        const arriving = edge.call(port(0), '33611110005').then((call) => ({ call, at: Date.now() }));
        arriving.catch(() => undefined);
        for (let second = 0; second < OUTAGE_MS / 1000; second++) {
          await new Promise((r) => setTimeout(r, 1000));
          await paired(a, b);
          await hears(c, d, `${second}: d to c`);
          await hears(d, c, `${second}: c to d`);
        }
        postgres.resume();
        down = false;
        const back = Date.now();
        // The skip is carried out and the new caller answered: it meets the skipper, who waited first.
        const { call: e, at } = await arriving;
        expect(at).toBeGreaterThanOrEqual(back);
        await paired(c, e);
        const dHeard = d.media.received.length;
        await c.media.sendRtp(111, Buffer.from('after the skip'));
        while ((await waiting()) < 1) await new Promise((r) => setTimeout(r, 20));
        const f = await edge.call(port(1), '33611110006');
        await paired(d, f);
        expect(d.media.received.slice(dHeard).map(String)).not.toContain('after the skip');
        // Each node listens for pair changes again.
        const listening = async () =>
          (
            await db.query(
              "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND query = 'LISTEN voice_pairs'",
            )
          ).rows[0].n;
        while ((await listening()) < 2) await new Promise((r) => setTimeout(r, 50));
        // Nobody was hung up, not even once every node judges the others' beats again.
        await new Promise((r) => setTimeout(r, REGAINED_GRACE_MS + HEARTBEAT_MS));
        await paired(a, b);
        for (const call of [a, b, c, d, e, f]) {
          expect(edge.pending(call.callId).filter((m) => m.kind === 'request')).toEqual([]);
        }
        expect(nodes.map((node) => node.callCount)).toEqual([3, 3]);
      } finally {
        if (down) postgres.resume();
      }
    }, 60_000);

    it('ends here, with no BYE, a call the pool no longer gives this node (another took it, taking this one for dead)', async () => {
      const a = await edge.call(port(0), '33611110001');
      while ((await waiting()) < 1) await new Promise((r) => setTimeout(r, 20));
      expect(nodes[0]!.callCount).toBe(1);
      await db.query('DELETE FROM voice_legs');
      while (nodes[0]!.callCount > 0) await new Promise((r) => setTimeout(r, 20));
      // Its caller is another node's now: this one sends nothing.
      await new Promise((r) => setTimeout(r, 200));
      expect(edge.pending(a.callId).filter((m) => m.kind === 'request')).toEqual([]);
    }, 20_000);

    it('takes a node that joins, and one that leaves hands its calls over: no call ends', async () => {
      const [a, b] = await pairOn(0, 1, ['33611110001', '33611110002']);
      // Node 2 joins while A and B talk, and takes a call.
      await startNode(2);
      const c = await edge.call(port(2), '33611110003');
      while ((await waiting()) < 1) await new Promise((r) => setTimeout(r, 20));
      // Node 0 leaves: A's call is adopted by another node, and goes on.
      await nodes[0]!.handOver();
      nodes.shift();
      const notice = await edge.next(a.callId, (m) => m.kind === 'request' && m.method === 'OPTIONS');
      expect(header(notice, ADOPTION_HEADER)).toBe('yes');
      a.node = Number(/UDP [^:]+:(\d+)/.exec(header(notice, 'Via')!)![1]);
      await paired(a, b);
      // A's skip on the adopting node: C, waiting, meets one of them.
      const info = ['Content-Type: application/dtmf-relay'];
      expect(await edge.inDialog(a, 'INFO', 2, info, 'Signal=0')).toBe(200);
      expect(await partnerOf(c)).toBe(`${a.callId} ${a.fromTag}`);
      await paired(a, c);
      for (const call of [a, b, c]) {
        expect(edge.pending(call.callId).filter((m) => m.kind === 'request' && m.method === 'BYE')).toEqual(
          [],
        );
      }
      expect((await db.query('SELECT node_index FROM voice_nodes ORDER BY 1')).rows).toEqual([
        { node_index: 1 },
        { node_index: 2 },
      ]);
    }, 20_000);

    it('sends the requests of each call to the edge that record-routed it', async () => {
      const other = new EdgeSide(EDGE_PORT + 1);
      await other.start();
      try {
        const a = await edge.call(port(0), '33611110001');
        const b = await other.call(port(0), '33611110002');
        await paired(a, b);
        await nodes[0]!.stop();
        nodes.shift();
        await Promise.all([edge.gotBye(a.callId), other.gotBye(b.callId)]);
        expect(edge.pending(b.callId)).toEqual([]);
      } finally {
        await other.close();
      }
    }, 20_000);

    it('resends its 200 over UDP until the ACK comes, then no more', async () => {
      const media = await callerMedia();
      const call = { callId: 'resent-invite', fromTag: 'resent', user: '33611110009' };
      const invite = edge.request(
        'INVITE',
        call,
        1,
        [
          `Record-Route: <sip:127.0.0.1:${EDGE_PORT};lr>`,
          'Contact: <sip:abc@client.invalid;transport=ws>',
          'Content-Type: application/sdp',
        ],
        media.sdp,
      );
      edge.send(port(0), invite);
      const first = await edge.response(call.callId, 'INVITE', 200);
      const again = await edge.response(call.callId, 'INVITE', 200);
      expect(header(again, 'To')).toBe(header(first, 'To'));
      const toTag = parseNameAddr(header(first, 'To')!)!.params.get('tag')!;
      edge.send(port(0), edge.request('ACK', { ...call, toTag }, 1));
      await media.accept(first.body);
      media.reportOnly();
      await new Promise((r) => setTimeout(r, 2500));
      const resent = edge.pending(call.callId).filter((m) => m.kind === 'response' && m.status === 200);
      expect(resent.length).toBeLessThanOrEqual(1);
      await media.close();
    }, 20_000);

    it("copies the INVITE's Record-Route values into its 200, in order, so that the caller's requests follow the edge", async () => {
      const media = await callerMedia();
      const call = { callId: 'record-routed', fromTag: 'rr', user: '33611110009' };
      // As Kamailio record-routes a call twice (WSS in, UDP out), with parameters of its own.
      const recordRoutes = [
        `<sip:127.0.0.1:${EDGE_PORT};r2=on;lr;ftag=rr;did=0c1.a2>`,
        '<sip:127.0.0.1:9443;transport=ws;r2=on;lr;ftag=rr;did=0c1.a2>, <sip:proxy.example;lr>',
      ];
      const invite = edge.request(
        'INVITE',
        call,
        1,
        [
          ...recordRoutes.map((value) => `Record-Route: ${value}`),
          'Contact: <sip:abc@client.invalid;transport=ws>',
          'Content-Type: application/sdp',
        ],
        media.sdp,
      );
      edge.send(port(0), invite);
      const answer = await edge.response(call.callId, 'INVITE', 200);
      expect(headerLines(answer, 'Record-Route')).toEqual(recordRoutes);
      const toTag = parseNameAddr(header(answer, 'To')!)!.params.get('tag')!;
      edge.send(port(0), edge.request('ACK', { ...call, toTag }, 1));
      await media.close();
    });

    it('hangs up the calls rtpengine lost when it restarted, and forgets them', async () => {
      // One pair across the nodes, one whose callers are both on node 0.
      const [a, b] = await pairOn(0, 1, ['33611110001', '33611110002']);
      const [c, d] = await pairOn(0, 0, ['33611110003', '33611110004']);
      await rtpengine.stop();
      rtpengine = await startRtpengine(RTPENGINE);
      const restarted = Date.now();
      await Promise.all([a, b, c, d].map((call) => edge.gotBye(call.callId)));
      expect(Date.now() - restarted).toBeLessThan(HEARTBEAT_MS + LOADED_MS);
      // Parting a leg from a partner whose media is gone too is no failure: nothing stays in the pool
      // (each node sends its BYE first and then takes the leg out, so the rows may go a little later).
      const pooled = async () => (await db.query('SELECT count(*)::int AS n FROM voice_legs')).rows[0].n;
      while ((await pooled()) > 0) await new Promise((r) => setTimeout(r, 20));
    }, 20_000);
  },
);
