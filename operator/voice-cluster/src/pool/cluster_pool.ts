import { performance } from 'node:perf_hooks';
import type { MediaEngine } from '@parlimo/voice/calls/media_engine';
import type { Partner, PoolEntry, WaitingPool } from '@parlimo/voice/calls/waiting_pool';
import { type Gender, pickPartner, type Wish } from '@parlimo/voice/match/pairing_rule';
import { pairKey } from '@parlimo/voice/match/skip_memory';
import type { Dialog } from '@parlimo/voice/sip/dialog';
import type { Pool, PoolClient } from 'pg';
import type { MediaLeg } from '../rtpengine/media_leg';
import type { Database } from './database';
import { transaction } from './transaction';

/**
 * A leg as the pool keeps it: enough to pair it (any node may) and to hang it up. Its id (`legId`) is
 * also its rtpengine call and side: the caller's Call-ID and From tag.
 */
export interface PooledLeg extends PoolEntry<MediaLeg> {
  /** The node that answered it. */
  node: number;
}

/** A leg taken over from a node that died, with where it is in the pool. */
export interface AdoptedLeg extends PooledLeg {
  waiting: boolean;
  partner: Partner | undefined;
}

interface LegRow {
  id: string;
  node_index: number;
  caller: string;
  wish: Wish;
  gender: Gender;
  media: MediaLeg;
  dialog: Dialog;
  waiting_seq: string | null;
  partner_id: string | null;
}

/** Sent on {@link PAIRS_CHANNEL} when a leg is paired (`partner`) or goes back to waiting (null). */
export interface PairNotice {
  leg: string;
  node: number;
  partner: Partner | null;
}

export const PAIRS_CHANNEL = 'voice_pairs';

/** How the pool moves media when it pairs or parts two legs, or echoes one: its engine's verbs. */
export type MediaLinks = Pick<MediaEngine<MediaLeg>, 'point' | 'echo'>;

/**
 * The node whose legs this pool registers, how the pool remembers skips, and how long a new leg waits
 * for a database that cannot be reached.
 */
export interface PoolOptions {
  node: number;
  /** Two callers who skipped each other are not paired again for this long (0: no memory). */
  skipMemoryMs: number;
  /** {@link ClusterPool.ready} and {@link ClusterPool.register} give up after waiting this long for the database. */
  registerWaitMs: number;
}

/** The pool's part of the status route: present state over the whole cluster, and counters. */
export interface PoolStatus {
  calls: number;
  waiting: number;
  pairs: number;
  totals: { calls: number; pairings: number; dtmfSkips: number; reports: number; malformedReports: number };
}

/** Adds one to the cluster's counter `name`, in the work of `client`. */
export async function count(client: PoolClient, name: keyof PoolStatus['totals']): Promise<void> {
  await client.query(
    'INSERT INTO voice_totals (name, value) VALUES ($1, 1) ON CONFLICT (name) DO UPDATE SET value = voice_totals.value + 1',
    [name],
  );
}

/** Candidates looked at per placement: the oldest waiters not locked by another placement. */
const CANDIDATES = 200;

function pooled(row: LegRow): PooledLeg {
  const { id, node_index: node, caller, wish, gender, media, dialog } = row;
  return { id, node, caller, wish, gender, media, dialog };
}

/**
 * The waiting pool shared by every matchmaker node, in PostgreSQL. Each change is one transaction that
 * locks the legs it changes (in id order) and takes candidates with SKIP LOCKED, so placements on
 * different nodes never wait for each other; two that miss each other that way are paired by the next
 * `rematch`. Media is re-pointed inside the transaction, while the legs are locked, so that the last
 * pairing decided is the last one rtpengine hears. Pair changes are announced with NOTIFY.
 *
 * While the database cannot be reached, a join or a skip waits for it and is carried out once it
 * answers (a skip pressed again meanwhile counts once), and a new leg waits up to its bound; a leave
 * does not wait (its node must go on watching its calls meanwhile): a leg it could not take out is
 * taken out by a later {@link retryLeaves}.
 */
export class ClusterPool implements WaitingPool<MediaLeg> {
  private readonly db: Pool;
  /** Skips waiting for the database, by leg id. */
  private readonly pendingSkips = new Map<string, Promise<boolean>>();
  /** Legs asked to leave and not out yet: a join waiting for the database is dropped for them. */
  private readonly leaving = new Set<string>();
  /** Ended legs the database did not let go of yet: tried again at every {@link retryLeaves}. */
  private readonly leftBehind = new Set<string>();

  constructor(
    private readonly database: Database,
    private readonly links: MediaLinks,
    private readonly options: PoolOptions,
  ) {
    this.db = database.pool;
  }

  /** Whether the database could not be reached at the last try. */
  get out(): boolean {
    return this.database.out;
  }

  /**
   * Resolves true at once unless the database is out, else once it is back (false after the bound). A
   * new leg waits for it before rtpengine hears its offer: an offer left unanswered for long is slow to
   * connect once answered (rtpengine's ICE checks have backed off meanwhile).
   */
  ready(): Promise<boolean> {
    return this.database.back(performance.now() + this.options.registerWaitMs);
  }

  /** An answered leg of this pool's node, not waiting yet (it joins once its caller has confirmed). */
  async register(leg: PoolEntry<MediaLeg>): Promise<void> {
    const deadline = performance.now() + this.options.registerWaitMs;
    const { id, caller, wish, gender, media, dialog } = leg;
    await this.database.persist(
      () => this.insert({ id, node: this.options.node, caller, wish, gender, media, dialog }),
      deadline,
    );
  }

  private async insert(leg: PooledLeg): Promise<void> {
    await transaction(this.db, async (client) => {
      await client.query(
        'INSERT INTO voice_legs (id, node_index, caller, wish, gender, media, dialog) VALUES ($1, $2, $3, $4, $5, $6, $7)',
        [leg.id, leg.node, leg.caller, leg.wish, leg.gender, leg.media, leg.dialog],
      );
      await count(client, 'calls');
    });
  }

  /** The cluster's present state and its counters, as the single server's status route gives them. */
  async status(): Promise<PoolStatus> {
    const { rows } = await this.db.query<{ calls: number; waiting: number; paired: number }>(
      `SELECT count(*)::int AS calls, count(waiting_seq)::int AS waiting, count(partner_id)::int AS paired
       FROM voice_legs`,
    );
    const { rows: totals } = await this.db.query<{ name: keyof PoolStatus['totals']; value: string }>(
      'SELECT name, value FROM voice_totals',
    );
    const { calls = 0, waiting = 0, paired = 0 } = rows[0] ?? {};
    return {
      calls,
      waiting,
      pairs: Math.floor(paired / 2),
      totals: {
        calls: 0,
        pairings: 0,
        dtmfSkips: 0,
        reports: 0,
        malformedReports: 0,
        ...Object.fromEntries(totals.map(({ name, value }) => [name, Number(value)])),
      },
    };
  }

  async join(leg: Pick<PooledLeg, 'id'>): Promise<void> {
    await this.database.persist(async () => {
      if (this.leaving.has(leg.id)) return;
      await transaction(this.db, async (client) => {
        const [me] = await this.lock(client, [leg.id]);
        if (!me || me.partner_id || me.waiting_seq) return;
        await this.place(client, me, [], false);
      });
    });
  }

  /**
   * Parts a paired leg from its partner; false when it was not paired. The two are placed again first,
   * so that the skipper hears its next partner as soon as can be; the skip is remembered after.
   */
  async skip(leg: Pick<PooledLeg, 'id'>): Promise<boolean> {
    // Pressed again before the first was carried out (the database is out, say): one skip.
    const pending = this.pendingSkips.get(leg.id);
    if (pending) return pending;
    const skipping = this.database
      .persist(() => this.skipNow(leg.id))
      .finally(() => this.pendingSkips.delete(leg.id));
    this.pendingSkips.set(leg.id, skipping);
    return skipping;
  }

  private async skipNow(id: string): Promise<boolean> {
    return transaction(this.db, async (client) => {
      const pair = await this.lockPair(client, id);
      if (!pair?.partner) return false;
      const { me, partner } = pair;
      await this.part(client, me, partner);
      await this.place(client, me, [partner.id], true);
      await this.place(client, partner, [me.id], false);
      await count(client, 'dtmfSkips');
      if (this.options.skipMemoryMs > 0) {
        const [a, b] = [me.caller, partner.caller].sort();
        await client.query(
          `INSERT INTO voice_skips (caller_a, caller_b, until) VALUES ($1, $2, now() + $3 * interval '1 millisecond')
           ON CONFLICT (caller_a, caller_b) DO UPDATE SET until = EXCLUDED.until`,
          [a, b, this.options.skipMemoryMs],
        );
      }
      return true;
    });
  }

  /** Echoes a leg that still waits, its row locked meanwhile so that no pairing overtakes the echo. */
  async echo(leg: Pick<PooledLeg, 'id'>, delayMs: number): Promise<boolean> {
    return transaction(this.db, async (client) => {
      const [me] = await this.lock(client, [leg.id]);
      if (!me?.waiting_seq || me.partner_id) return false;
      await this.links.echo(me.media, delayMs);
      return true;
    });
  }

  /**
   * Takes an ended leg out. Until that succeeds the leg would stay there for good, its partner held in
   * a call with nobody: a failure is kept, and tried again at the next {@link retryLeaves}.
   */
  async leave(leg: Pick<PooledLeg, 'id'>): Promise<void> {
    try {
      await this.remove(leg);
      this.leftBehind.delete(leg.id);
    } catch (error) {
      if (!this.leftBehind.has(leg.id))
        this.database.logger.warn({ err: error, leg: leg.id }, 'the pool did not take the leg out yet');
      this.leftBehind.add(leg.id);
    }
  }

  /** Takes out again the legs the database did not let go of. */
  async retryLeaves(): Promise<void> {
    for (const id of [...this.leftBehind]) await this.leave({ id });
  }

  /**
   * As {@link leave}, and resolves the leg if it was still there (only one remover gets it). Tried
   * again after a deadlock, but never waits for a database that is out (its deadline has passed).
   */
  async remove(leg: Pick<PooledLeg, 'id'>): Promise<PooledLeg | undefined> {
    this.leaving.add(leg.id);
    const gone = await this.database.persist(
      () =>
        transaction(this.db, async (client) => {
          const pair = await this.lockPair(client, leg.id);
          if (!pair) return undefined;
          const { me, partner } = pair;
          await client.query('DELETE FROM voice_legs WHERE id = $1', [me.id]);
          if (partner) {
            await this.part(client, me, partner);
            await this.place(client, partner, [me.id], false);
          }
          return pooled(me);
        }),
      0,
    );
    this.leaving.delete(leg.id);
    return gone;
  }

  /**
   * Looks at the oldest waiters again: pairs two that missed each other, or whose skip has expired.
   * Only a waiter who can meet another is locked: a lock taken for nothing would turn a placement on
   * another node aside (its SKIP LOCKED passes a locked waiter over), so that a skipper would miss the
   * one waiting and its partner meet them instead.
   */
  async rematch(limit = 50): Promise<void> {
    await this.db.query('DELETE FROM voice_skips WHERE until < now()');
    const { rows: waiting } = await this.db.query<LegRow>(
      'SELECT * FROM voice_legs WHERE waiting_seq IS NOT NULL ORDER BY waiting_seq LIMIT $1',
      [limit],
    );
    if (waiting.length < 2) return;
    const callers = waiting.map((row) => row.caller);
    const { rows: apart } = await this.db.query<{ caller_a: string; caller_b: string }>(
      `SELECT caller_a, caller_b FROM voice_skips WHERE until > now() AND caller_a = ANY($1) AND caller_b = ANY($1)
       UNION ALL SELECT caller_a, caller_b FROM voice_blocks WHERE caller_a = ANY($1) AND caller_b = ANY($1)`,
      [callers],
    );
    const { rows: holds } = await this.db.query<{ caller: string }>(
      'SELECT caller FROM voice_holds WHERE until > now() AND caller = ANY($1)',
      [callers],
    );
    const barred = new Set(apart.map((pair) => pairKey(pair.caller_a, pair.caller_b)));
    const held = new Set(holds.map((hold) => hold.caller));
    const meetsSomeone = (me: LegRow) =>
      pickPartner(
        me,
        waiting.filter((other) => other !== me),
        (a, b) => barred.has(pairKey(a.caller, b.caller)) || held.has(a.caller) || held.has(b.caller),
      ) !== undefined;
    for (const me of waiting.filter(meetsSomeone)) {
      await transaction(this.db, async (client) => {
        const { rows: locked } = await client.query<LegRow>(
          'SELECT * FROM voice_legs WHERE id = $1 AND waiting_seq IS NOT NULL FOR UPDATE SKIP LOCKED',
          [me.id],
        );
        if (locked[0]) await this.place(client, locked[0], [], false);
      });
    }
  }

  /** The legs of node `node` (a node that died, or this one at its start after a crash). */
  async legsOf(node: number): Promise<PooledLeg[]> {
    const { rows } = await this.db.query<LegRow>('SELECT * FROM voice_legs WHERE node_index = $1', [node]);
    return rows.map(pooled);
  }

  /**
   * Takes the legs of node `node` (one that died) over for this pool's node, each as it is now in the
   * pool: the change waits for any pairing that holds one of them, so the state given is the latest,
   * and the pool's next notices of them come here. Two nodes adopting at once share them out.
   */
  async adopt(node: number): Promise<AdoptedLeg[]> {
    const { rows } = await this.db.query<LegRow & { partner_caller: string | null }>(
      `UPDATE voice_legs SET node_index = $1 WHERE node_index = $2
       RETURNING *, (SELECT p.caller FROM voice_legs p WHERE p.id = voice_legs.partner_id) AS partner_caller`,
      [this.options.node, node],
    );
    return rows.map((row) => ({
      ...pooled(row),
      waiting: row.waiting_seq !== null,
      partner:
        row.partner_id && row.partner_caller ? { id: row.partner_id, caller: row.partner_caller } : undefined,
    }));
  }

  /** The ids of node `node`'s legs. */
  async idsOf(node: number): Promise<Set<string>> {
    const { rows } = await this.db.query<{ id: string }>('SELECT id FROM voice_legs WHERE node_index = $1', [
      node,
    ]);
    return new Set(rows.map((row) => row.id));
  }

  private async part(client: PoolClient, me: LegRow, partner: LegRow): Promise<void> {
    // The partner stops sending to this leg's port before anything else is pointed anywhere.
    await this.links.point(partner.media, undefined);
    await client.query('UPDATE voice_legs SET partner_id = NULL WHERE id = ANY($1)', [[me.id, partner.id]]);
    me.partner_id = null;
    partner.partner_id = null;
  }

  /**
   * Pairs `me` with the oldest compatible waiter it did not skip lately (nor `exclude`) and is not kept
   * apart from by a report, neither of the two held out, or makes it wait, its media parked when
   * `park`. A leg that already waits keeps its place in the line. The media is pointed as soon as the
   * partner is chosen (the rows are locked): the bookkeeping comes after.
   */
  private async place(client: PoolClient, me: LegRow, exclude: string[], park: boolean): Promise<void> {
    const { rows: waiting } = await client.query<LegRow & { barred: boolean }>(
      `SELECT *, EXISTS (
         SELECT 1 FROM voice_skips WHERE until > now()
           AND ((caller_a = $2 AND caller_b = voice_legs.caller) OR (caller_b = $2 AND caller_a = voice_legs.caller))
       ) OR EXISTS (
         SELECT 1 FROM voice_blocks
         WHERE (caller_a = $2 AND caller_b = voice_legs.caller) OR (caller_b = $2 AND caller_a = voice_legs.caller)
       ) OR EXISTS (
         SELECT 1 FROM voice_holds WHERE until > now() AND caller IN ($2, voice_legs.caller)
       ) AS barred
       FROM voice_legs WHERE waiting_seq IS NOT NULL AND NOT (id = ANY($1))
       ORDER BY waiting_seq LIMIT ${CANDIDATES} FOR UPDATE SKIP LOCKED`,
      [[me.id, ...exclude], me.caller],
    );
    const barred = new Set(waiting.filter((row) => row.barred).map((row) => row.caller));
    const partner = pickPartner(me, waiting, (_, other) => barred.has(other.caller));
    if (!partner) {
      if (me.waiting_seq !== null) return;
      if (park) await this.links.point(me.media, undefined);
      const { rows } = await client.query<{ waiting_seq: string }>(
        "UPDATE voice_legs SET waiting_seq = nextval('voice_waiting_seq') WHERE id = $1 RETURNING waiting_seq",
        [me.id],
      );
      me.waiting_seq = rows[0]?.waiting_seq ?? null;
      await this.notify(client, { leg: me.id, node: me.node_index, partner: null });
      return;
    }
    await Promise.all([this.links.point(me.media, partner.media), this.links.point(partner.media, me.media)]);
    await client.query(
      `UPDATE voice_legs SET waiting_seq = NULL, partner_id = CASE WHEN id = $1 THEN $2 ELSE $1 END
       WHERE id = ANY(ARRAY[$1, $2])`,
      [me.id, partner.id],
    );
    me.waiting_seq = null;
    me.partner_id = partner.id;
    await count(client, 'pairings');
    await this.notify(client, {
      leg: partner.id,
      node: partner.node_index,
      partner: { id: me.id, caller: me.caller },
    });
    await this.notify(client, {
      leg: me.id,
      node: me.node_index,
      partner: { id: partner.id, caller: partner.caller },
    });
  }

  /** Locks `id` and its partner, in id order (two legs parting from both ends cannot deadlock). */
  private async lockPair(
    client: PoolClient,
    id: string,
  ): Promise<{ me: LegRow; partner: LegRow | undefined } | undefined> {
    const { rows } = await client.query<{ partner_id: string | null }>(
      'SELECT partner_id FROM voice_legs WHERE id = $1',
      [id],
    );
    if (!rows[0]) return undefined;
    const partnerId = rows[0].partner_id;
    const locked = await this.lock(client, partnerId ? [id, partnerId] : [id]);
    const me = locked.find((row) => row.id === id);
    if (!me) return undefined;
    // Paired with someone else meanwhile: that pair is as it was when it was read, or it is the current one.
    if (me.partner_id !== partnerId) return this.lockPair(client, id);
    const partner = locked.find((row) => row.id === partnerId && row.partner_id === id);
    return { me, partner };
  }

  private async lock(client: PoolClient, ids: string[]): Promise<LegRow[]> {
    const { rows } = await client.query<LegRow>(
      'SELECT * FROM voice_legs WHERE id = ANY($1) ORDER BY id FOR UPDATE',
      [ids],
    );
    return rows;
  }

  private async notify(client: PoolClient, notice: PairNotice): Promise<void> {
    await client.query('SELECT pg_notify($1, $2)', [PAIRS_CHANNEL, JSON.stringify(notice)]);
  }
}
