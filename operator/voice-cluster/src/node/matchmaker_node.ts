import { CallService } from '@parlimo/voice/calls/call_service';
import { Leg } from '@parlimo/voice/calls/leg';
import { defaultLimits, type Limits } from '@parlimo/voice/limits';
import type { Logger } from '@parlimo/voice/log';
import { CallHandler } from '@parlimo/voice/signaling/call_handler';
import { dispatchRequest } from '@parlimo/voice/signaling/dispatch';
import { inDialogRequest } from '@parlimo/voice/sip/dialog';
import pg from 'pg';
import { ClusterPool, PAIRS_CHANNEL, type PairNotice, type PooledLeg } from '../pool/cluster_pool';
import { Database } from '../pool/database';
import { ReportTables } from '../pool/report_tables';
import { ensureSchema } from '../pool/schema';
import { EchoSocket } from '../rtpengine/echo_socket';
import type { MediaLeg } from '../rtpengine/media_leg';
import { RtpengineEngine } from '../rtpengine/rtpengine_engine';
import { RtpengineSet } from '../rtpengine/rtpengine_set';
import type { NodeSettings, UdpAddress } from '../settings';
import { adoptionNotice } from './adoption';
import { SipEndpoint } from './sip_endpoint';
import { startStatusRoute } from './status_route';

/** Each node writes its heartbeat this often, and looks for dead nodes and missed pairs as often. */
export const HEARTBEAT_MS = 1000;
/** A node whose heartbeat is older than this is dead: another node adopts its calls. */
export const DEAD_AFTER_MS = 2000;
/**
 * Beats are judged only once the database has answered this node, and has been up, for this long
 * without a break: after an outage every node has time to reconnect and beat again.
 */
export const REGAINED_GRACE_MS = DEAD_AFTER_MS + 2 * HEARTBEAT_MS;

export interface MatchmakerNode {
  /** Where it takes SIP. */
  sip: UdpAddress;
  /** Its status route's port (HTTP on 127.0.0.1). */
  statusPort: number;
  readonly holdsDtmfEvents: boolean;
  readonly callCount: number;
  /** Hangs up every call (BYE), leaves the cluster and closes. */
  stop(): Promise<void>;
  /**
   * Leaves the cluster without ending a call, where another node runs: stops taking requests, and
   * leaves its calls for the others to adopt at their next beat. With no other node alive, stops.
   */
  handOver(): Promise<void>;
  /** Stops at once as a killed process would: nothing sent, nothing cleaned (tests). */
  crash(): Promise<void>;
}

/** Runs `run` at each tick unless its last run is still going (a slow database never piles beats up). */
function everyTick(run: () => Promise<void>, failed: (error: unknown) => unknown) {
  let running: Promise<void> | undefined;
  return {
    tick(): void {
      running ??= run()
        .catch(failed)
        .then(() => {
          running = undefined;
        });
    },
    settled: (): Promise<void> => running ?? Promise.resolve(),
  };
}

/** The single server's media bounds, which a node keeps too: connecting after the 200, and silence. */
export type MediaLimits = Pick<Limits, 'mediaConnectMs' | 'mediaSilenceMs'>;

/**
 * Starts one matchmaker node: the one call handler on the edge's UDP socket, rtpengine as the engine,
 * the pool shared in PostgreSQL. `limits` replace the media bounds (tests shorten them).
 */
export async function startMatchmakerNode(
  settings: NodeSettings,
  logger: Logger,
  limits: MediaLimits = defaultLimits,
): Promise<MatchmakerNode> {
  const database = new Database(settings.databaseUrl, logger);
  const db = database.pool;
  await ensureSchema(db);
  const rtpengines = new RtpengineSet(settings.rtpengines, logger);
  // The test partner's echo listens where rtpengine reaches this node.
  const echo = settings.testPartnerMs > 0 ? await EchoSocket.open(settings.sip.host) : undefined;
  const engine = new RtpengineEngine(rtpengines, settings.dtmfEvents, logger, settings.waitingSound, echo);
  const pool = new ClusterPool(database, engine, {
    node: settings.index,
    skipMemoryMs: settings.skipMemoryMs,
    registerWaitMs: settings.databaseWaitMs,
  });
  const reports = settings.reports && new ReportTables(database, settings.reports);
  const calls = new CallService<MediaLeg>(
    engine,
    pool,
    logger,
    {
      ...limits,
      calls: settings.maxCalls,
      // The edge bounds each address, and a node sees only the edge's.
      callsPerAddress: settings.maxCalls,
    },
    { reports, testPartnerMs: settings.testPartnerMs },
  );
  const sip = new SipEndpoint(settings.index, settings.sip, settings.edge, logger);
  const handler = new CallHandler(sip, {
    domain: settings.domain,
    matchmakingExtension: settings.matchmakingExtension,
    calls,
    logger,
    ...(reports ? { reports } : {}),
  });

  // Pair changes of this node's legs, made by any node. A lost connection is opened again; what was
  // missed meanwhile changes only this node's view of its legs' states, never the pool.
  let listener: pg.Client | undefined;
  let closing = false;
  let listening = false;
  const listen = async (atStart = false): Promise<void> => {
    const client = new pg.Client({ connectionString: settings.databaseUrl });
    let retrying = false;
    const retry = (error: unknown): void => {
      if (retrying || closing) return;
      retrying = true;
      if (listening) logger.error({ err: error }, 'notification connection failed: opening it again');
      listening = false;
      void client.end().catch(() => undefined);
      setTimeout(() => void listen(), HEARTBEAT_MS).unref();
    };
    client.on('notification', (message) => {
      if (message.channel !== PAIRS_CHANNEL || !message.payload) return;
      const notice = JSON.parse(message.payload) as PairNotice;
      if (notice.node === settings.index) calls.pairChanged(notice.leg, notice.partner);
    });
    client.on('error', retry);
    try {
      await client.connect();
      await client.query(`LISTEN ${PAIRS_CHANNEL}`);
    } catch (error) {
      if (atStart) throw error;
      return retry(error);
    }
    if (!atStart) logger.warn('notification connection open again');
    listening = true;
    listener = client;
  };
  await listen(true);

  /** Hangs up a leg whose node is gone, as that node would have: BYE along its route set, media ended. */
  const hangUpFor = async (leg: PooledLeg): Promise<void> => {
    const gone = await pool.remove(leg);
    if (!gone) return;
    sip.sendRequest(inDialogRequest(gone.dialog, 'BYE', sip.sentBy));
    await engine.close(gone.media).catch(() => undefined);
    logger.info({ call: gone.id, node: gone.node }, 'hung up for a dead node');
  };

  /**
   * Takes over the calls of a node that died: each is answered here from now on (its dialog and media
   * are in the pool, its audio in rtpengine, which never stopped), and the edge of each is told to send
   * the caller's requests here.
   */
  const adoptFrom = async (node: number): Promise<void> => {
    for (const pooled of await pool.adopt(node)) {
      const { caller, wish, gender, dialog, media } = pooled;
      const leg = new Leg<MediaLeg>({ caller, wish, gender, provider: '', appVersion: '' }, dialog);
      leg.media = media;
      handler.adopt(leg, pooled);
      sip.sendRequest(adoptionNotice(leg.dialog, sip.sentBy));
      logger.info({ leg: leg.id, from: node, partner: pooled.partner?.id }, 'adopted');
    }
  };

  /**
   * Writes this node's heartbeat, and adopts the calls of the nodes that stopped beating. Not while the
   * database is out (the outage would look like every other node's death), nor in the grace after it.
   */
  const beat = async (): Promise<void> => {
    if (database.out) return;
    await db.query(
      'INSERT INTO voice_nodes (node_index, seen_at) VALUES ($1, now()) ON CONFLICT (node_index) DO UPDATE SET seen_at = now()',
      [settings.index],
    );
    if (database.reachableForMs >= REGAINED_GRACE_MS) {
      const { rows: dead } = await db.query<{ node_index: number }>(
        `SELECT node_index FROM voice_nodes WHERE seen_at < now() - $1 * interval '1 millisecond' AND node_index <> $2
         AND pg_postmaster_start_time() < now() - $3 * interval '1 millisecond'`,
        [DEAD_AFTER_MS, settings.index, REGAINED_GRACE_MS],
      );
      for (const { node_index: node } of dead) {
        logger.warn({ node }, 'a node stopped beating: adopting its calls');
        await adoptFrom(node);
        await db.query(
          "DELETE FROM voice_nodes WHERE node_index = $1 AND seen_at < now() - $2 * interval '1 millisecond'",
          [node, DEAD_AFTER_MS],
        );
      }
    }
    await pool.rematch();
  };
  /**
   * The DTMF port, then what the pool has of this node's calls (the call service watches their media
   * meanwhile): the legs it did not let go of yet are taken out again, and the calls it no longer has
   * are forgotten here. Those are calls another node hung up for this one, taking it for dead (its
   * heartbeat could not be written): their callers had their BYE. Only calls answered before the
   * question count: one registered meanwhile may be missing from the answer. Nothing of the pool's
   * part while the database is out.
   */
  const watch = async (): Promise<void> => {
    await engine.holdDtmfEvents();
    if (pool.out) return;
    await pool.retryLeaves();
    const answered = calls.answeredLegs();
    const pooled = await pool.idsOf(settings.index).catch(() => undefined);
    for (const leg of answered) {
      if (!pooled || pooled.has(leg.id) || leg.ended) continue;
      logger.warn({ leg: leg.id }, 'hung up by another node');
      calls.forget(leg);
    }
  };
  const beatFailed = async (error: unknown): Promise<void> => {
    // An outage is logged where it is found.
    if (!(await database.unreachable(error))) logger.error({ err: error }, 'heartbeat failed');
  };

  // Calls left from an earlier life of this node (it crashed and came back under the same index).
  for (const leg of await pool.legsOf(settings.index)) await hangUpFor(leg);
  await sip.start((request) => dispatchRequest(sip, request, handler.methods));
  const status = await startStatusRoute(
    settings.statusPort,
    async () => ({
      node: settings.index,
      holdsDtmfEvents: engine.holdsDtmfEvents,
      rtpengines: rtpengines.status(),
      ...(await pool.status()),
      ...(await reports?.view()),
    }),
    logger,
    reports && ((caller) => reports.lift(caller)),
  );
  await engine.holdDtmfEvents();
  await beat();
  const beats = everyTick(beat, beatFailed);
  const watches = everyTick(watch, (error) => logger.error({ err: error }, 'watching the calls failed'));
  const heartbeat = setInterval(() => {
    beats.tick();
    watches.tick();
  }, HEARTBEAT_MS);
  const settled = () => Promise.all([beats.settled(), watches.settled()]);
  logger.info(
    { node: settings.index, sip: sip.bound(), status: status.port, dtmfEvents: engine.holdsDtmfEvents },
    'listening',
  );

  const close = async (): Promise<void> => {
    clearInterval(heartbeat);
    await settled();
    await status.close();
    engine.closeEvents();
    await calls.close();
    sip.close();
    rtpengines.close();
    closing = true;
    await listener?.end().catch(() => undefined);
    await database.end().catch(() => undefined);
  };
  const node: MatchmakerNode = {
    sip: sip.bound(),
    statusPort: status.port,
    get holdsDtmfEvents() {
      return engine.holdsDtmfEvents;
    },
    get callCount() {
      return calls.callCount;
    },
    stop: async () => {
      clearInterval(heartbeat);
      await settled();
      await handler.hangUpAll();
      await calls.settled();
      // Its heartbeat stays while legs of it do (the pool refused to let one go, or the database is
      // out): the others then find it dead and take them out.
      await db
        .query(
          'DELETE FROM voice_nodes WHERE node_index = $1 AND NOT EXISTS (SELECT 1 FROM voice_legs WHERE node_index = $1)',
          [settings.index],
        )
        .catch((error: unknown) => logger.warn({ err: error }, 'could not leave the cluster'));
      // The BYEs need their socket a moment longer than the pool does.
      await new Promise((resolve) => setTimeout(resolve, 50));
      await close();
    },
    crash: close,
    handOver: async () => {
      const { rows } = await db
        .query<{ n: number }>(
          "SELECT count(*)::int AS n FROM voice_nodes WHERE node_index <> $1 AND seen_at > now() - $2 * interval '1 millisecond'",
          [settings.index, DEAD_AFTER_MS],
        )
        .catch(() => ({ rows: [{ n: 0 }] }));
      if (rows[0]!.n === 0) return node.stop();
      clearInterval(heartbeat);
      await settled();
      // An old beat: the next node to look takes this one for dead and adopts its calls.
      await db.query("UPDATE voice_nodes SET seen_at = 'epoch' WHERE node_index = $1", [settings.index]);
      logger.info({ calls: calls.callCount }, 'handed the calls over');
      await close();
    },
  };
  return node;
}
