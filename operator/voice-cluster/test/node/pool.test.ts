import { createLogger } from '@parlimo/voice/log';
import { Matchmaker } from '@parlimo/voice/match/matchmaker';
import type { Gender, Seeker, Wish } from '@parlimo/voice/match/pairing_rule';
import { SkipMemory } from '@parlimo/voice/match/skip_memory';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type PostgresCluster,
  startPostgresCluster,
} from '../../../backend/test/support/postgres_cluster.mjs';
import { ClusterPool, type PooledLeg, type PoolOptions } from '../../src/pool/cluster_pool';
import { Database } from '../../src/pool/database';
import { ensureSchema } from '../../src/pool/schema';
import type { MediaLeg } from '../../src/rtpengine/media_leg';
import { legOf } from './support/pooled_leg';

/** A caller of a scenario: name, wish, gender, and the SIP user (its name unless another call's). */
type Caller = [name: string, wish: Wish, gender: Gender, user?: string];
/**
 * The action strings double as method names: both replays call `matchmaker[action]` or
 * `pool[action]`, so a new action must exist under the same name on Matchmaker and ClusterPool.
 */
type Step = [action: 'join' | 'skip' | 'leave', name: string];

// Each scenario: its callers, what they do in order, and the pairs at the end.
const SCENARIOS: Array<[string, Caller[], Step[], string[]]> = [
  [
    'the gender rules decide who meets whom, oldest waiter first',
    [
      ['f', 'female', 'female'],
      ['m', 'female', 'male'],
      ['w', 'both', 'female'],
    ],
    [
      ['join', 'f'],
      ['join', 'm'],
      ['join', 'w'],
    ],
    ['f+w'],
  ],
  [
    'after a skip with nobody else the two wait, and a third caller meets the skipper',
    [
      ['a', 'both', 'male'],
      ['b', 'both', 'male'],
      ['c', 'both', 'male'],
    ],
    [
      ['join', 'a'],
      ['join', 'b'],
      ['skip', 'a'],
      ['join', 'c'],
    ],
    ['a+c'],
  ],
  [
    'the skipped partner meets a waiter who does not want the skipper',
    [
      ['a', 'both', 'female'],
      ['b', 'female', 'male'],
      ['c', 'male', 'female'],
    ],
    [
      ['join', 'a'],
      ['join', 'b'],
      ['join', 'c'],
      ['skip', 'a'],
    ],
    ['b+c'],
  ],
  [
    'the partner of a caller who leaves meets the one waiting',
    [
      ['a', 'both', 'male'],
      ['b', 'both', 'male'],
      ['c', 'both', 'male'],
    ],
    [
      ['join', 'a'],
      ['join', 'b'],
      ['join', 'c'],
      ['leave', 'a'],
    ],
    ['b+c'],
  ],
  [
    'a skip is remembered by caller: a new call of the skipped one does not bring it back',
    [
      ['a', 'both', 'male'],
      ['b', 'both', 'male'],
      ['b2', 'both', 'male', 'b'],
    ],
    [
      ['join', 'a'],
      ['join', 'b'],
      ['skip', 'a'],
      ['leave', 'b'],
      ['join', 'b2'],
    ],
    [],
  ],
];

const OPTIONS: PoolOptions = { node: 0, skipMemoryMs: 60_000, registerWaitMs: 60_000 };

/**
 * Sorting makes the name independent of which side is asked: a with c and c with a both give
 * 'a+c', which lets a Set drop the second sighting.
 */
const pairName = (a: string, b: string) => [a, b].sort().join('+');

function inMemory(callers: Caller[], steps: Step[]): string[] {
  // Without a user the caller is the leg's own name. In the last scenario b2 carries user 'b', so
  // the skip of b also covers b2 and no pair is expected.
  const legs = new Map(
    callers.map(([name, wish, gender, user]) => [name, { name, wish, gender, caller: user ?? name }]),
  );
  // The callbacks do nothing because the result is read through partnerOf after the last step. The
  // skip memory gets the same 60_000 as the ClusterPool it is compared with.
  const matchmaker = new Matchmaker<Seeker & { name: string }>(
    { paired: () => undefined, unpaired: () => undefined },
    new SkipMemory(60_000),
  );
  // The step order is part of the scenario. In the first one f waits, m joins but f wants only
  // women, then w suits both and goes to f, who has waited longer.
  for (const [action, name] of steps) matchmaker[action](legs.get(name)!);
  const pairs = new Set<string>();
  for (const leg of legs.values()) {
    const partner = matchmaker.partnerOf(leg);
    if (partner) pairs.add(pairName(leg.name, partner.name));
  }
  matchmaker.close();
  return [...pairs].sort();
}

describe('the pool shared in PostgreSQL', () => {
  let postgres: PostgresCluster;
  let databases = 0;
  const opened: Database[] = [];

  beforeAll(() => {
    postgres = startPostgresCluster();
  });

  afterAll(async () => {
    // The connection pools end before the server stops; an idle pg client whose server goes away
    // raises an error on its pool.
    for (const db of opened) await db.end();
    postgres.stop();
  });

  /** A fresh database; each connection given has its own pool of them, as each node has. */
  async function database(): Promise<() => Database> {
    const name = `pool_${++databases}`;
    const admin = new pg.Client({ connectionString: postgres.url('postgres') });
    await admin.connect();
    await admin.query(`CREATE DATABASE ${name}`);
    await admin.end();
    return () => {
      const db = new Database(postgres.url(name), createLogger('silent'));
      opened.push(db);
      return db;
    };
  }

  async function pairsIn(db: pg.Pool): Promise<string[]> {
    const { rows } = await db.query<{ id: string; partner_id: string }>(
      'SELECT id, partner_id FROM voice_legs WHERE partner_id IS NOT NULL',
    );
    return [...new Set(rows.map((row) => pairName(row.id, row.partner_id)))].sort();
  }

  it.each(SCENARIOS)('as the single server pairs: %s', async (_, callers, steps, expected) => {
    const db = (await database())();
    await ensureSchema(db.pool);
    // Where each leg's media goes: nowhere (parked, as a new leg's is) unless pointed at a partner.
    const pointed = new Map<string, string | undefined>();
    const links = {
      point: async (leg: MediaLeg, target: MediaLeg | undefined) =>
        void pointed.set(leg.callId, target?.callId),
      echo: async () => undefined,
    };
    const pool = new ClusterPool(db, links, OPTIONS);
    const legs = new Map(
      callers.map(([name, wish, gender, user]) => [name, legOf(name, wish, gender, user ?? name)]),
    );
    for (const [action, name] of steps) {
      const leg = legs.get(name)!;
      if (action === 'join') await pool.register(leg);
      await pool[action](leg);
    }
    expect(await pairsIn(db.pool)).toEqual(expected);
    expect(inMemory(callers, steps)).toEqual(expected);
    const { rows } = await db.pool.query<{ id: string; partner_id: string | null }>(
      'SELECT id, partner_id FROM voice_legs',
    );
    for (const { id, partner_id: partner } of rows)
      expect([id, pointed.get(id)]).toEqual([id, partner ?? undefined]);
  });

  it('pairs everyone who joins at once through two nodes, each once, with media pointed as paired', async () => {
    const connect = await database();
    const [first, second] = [connect(), connect()];
    await ensureSchema(first.pool);
    const pointed = new Map<string, string | undefined>();
    const links = {
      point: async (leg: MediaLeg, target: MediaLeg | undefined) =>
        void pointed.set(leg.callId, target?.callId),
      echo: async () => undefined,
    };
    const pools = [new ClusterPool(first, links, OPTIONS), new ClusterPool(second, links, OPTIONS)];
    const legs = Array.from({ length: 40 }, (_, i) => legOf(`leg${i}`, 'both', 'male', `user${i}`));
    for (const leg of legs) await pools[0]!.register(leg);
    await Promise.all(legs.map((leg, i) => pools[i % 2]!.join(leg)));
    // Two placements that took each other's rows for busy may both wait: the next rematch pairs them.
    await Promise.all(pools.map((pool) => pool.rematch()));
    const { rows } = await first.pool.query<{ id: string; partner_id: string | null }>(
      'SELECT id, partner_id FROM voice_legs ORDER BY id',
    );
    expect(rows.filter((row) => row.partner_id === null)).toEqual([]);
    const partner = new Map(rows.map((row) => [row.id, row.partner_id]));
    for (const [id, other] of partner) {
      expect(partner.get(other!)).toBe(id);
      expect(pointed.get(id)).toBe(other);
    }
  });

  it("gives a skipper the one waiting while another node's rematch keeps looking at the waiters", async () => {
    const connect = await database();
    const [first, second] = [connect(), connect()];
    await ensureSchema(first.pool);
    const links = { point: async () => undefined, echo: async () => undefined };
    const skipping = new ClusterPool(first, links, OPTIONS);
    const rematching = new ClusterPool(second, links, { ...OPTIONS, node: 1 });
    let running = true;
    const rematches = (async () => {
      while (running) await rematching.rematch();
    })();
    try {
      for (let round = 0; round < 20; round++) {
        const [a, b, c] = ['a', 'b', 'c'].map((name) =>
          legOf(`${name}${round}`, 'both', 'male', `${name}${round}`),
        );
        for (const leg of [a!, b!, c!]) {
          await skipping.register(leg);
          await skipping.join(leg);
        }
        expect(await skipping.skip(a!)).toBe(true);
        expect(await pairsIn(first.pool)).toEqual([`a${round}+c${round}`]);
        for (const leg of [a!, b!, c!]) await skipping.leave(leg);
      }
    } finally {
      running = false;
      await rematches;
    }
  });

  describe('while the database is crash-stopped', () => {
    const links = { point: async () => undefined, echo: async () => undefined };
    const settled = (asked: Promise<unknown>[]) => {
      let count = 0;
      for (const promise of asked)
        promise.then(
          () => count++,
          () => count++,
        );
      return () => count;
    };
    /** Stops the database as a crash would, runs `during`, and starts it again on its data. */
    async function outage(during: () => Promise<void>): Promise<void> {
      postgres.halt();
      try {
        await during();
      } finally {
        postgres.resume();
      }
    }

    it('carries out a join and a skip asked meanwhile once it is back, a skip pressed twice once', async () => {
      const db = (await database())();
      await ensureSchema(db.pool);
      const pool = new ClusterPool(db, links, OPTIONS);
      const [a, b, c] = ['a', 'b', 'c'].map((id) => legOf(id, 'both', 'male', id)) as [
        PooledLeg,
        PooledLeg,
        PooledLeg,
      ];
      for (const leg of [a, b, c]) await pool.register(leg);
      await pool.join(a);
      await pool.join(b);
      const asked = [pool.skip(a), pool.skip(a), pool.join(c)];
      const done = settled(asked);
      await outage(async () => {
        await new Promise((r) => setTimeout(r, 1000));
        expect(done()).toBe(0);
      });
      expect(await Promise.all(asked)).toEqual([true, true, undefined]);
      // Carried out at once, the join and the skip may have taken each other's legs for busy.
      await pool.rematch();
      expect(await pairsIn(db.pool)).toEqual(['a+c']);
      expect((await pool.status()).totals).toMatchObject({ pairings: 2, dtmfSkips: 1 });
    });

    it('keeps a new leg waiting up to its bound: written once the database is back, refused at the bound', async () => {
      const db = (await database())();
      await ensureSchema(db.pool);
      const patient = new ClusterPool(db, links, OPTIONS);
      const hasty = new ClusterPool(db, links, { ...OPTIONS, registerWaitMs: 300 });
      let registered: Promise<void> | undefined;
      await outage(async () => {
        registered = patient.register(legOf('patient', 'both', 'male', 'patient'));
        await expect(hasty.register(legOf('hasty', 'both', 'male', 'hasty'))).rejects.toThrow();
      });
      await registered;
      const { rows } = await db.pool.query<{ id: string }>('SELECT id FROM voice_legs');
      expect(rows).toEqual([{ id: 'patient' }]);
    });
  });
});
