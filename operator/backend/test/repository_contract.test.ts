import { describe, expect, it } from 'vitest';
import { PostgresRepository } from '../src/db/postgres';
import type { PendingCode, RateRule, Repository } from '../src/db/repository';
import { SqliteRepository } from '../src/db/sqlite';
import { freshPostgresDatabase } from './support/postgres';

// One table of behaviours, held by both engines.
const engines: [string, (options?: { maxLiveRateEvents?: number }) => Promise<Repository>][] = [
  ['SQLite', async (options) => new SqliteRepository(':memory:', options)],
  ['PostgreSQL', async (options) => PostgresRepository.open(await freshPostgresDatabase(), options)],
];

const number = '33612345678';
const code = (overrides: Partial<PendingCode> = {}): PendingCode => ({
  number,
  id: 'a',
  digest: 'd',
  createdAt: 1000,
  expiresAt: 5000,
  attempts: 0,
  ...overrides,
});
const signIn = (repo: Repository, digest: string, now = 1000) =>
  repo.users.signIn({
    number,
    sessionDigest: digest,
    pushToken: null,
    deviceType: 'web',
    deviceDigest: null,
    now,
  });

describe.each(engines)('the repository on %s', (_name, open) => {
  async function repository(options?: { maxLiveRateEvents?: number }): Promise<Repository> {
    const repo = await open(options);
    return repo;
  }

  it('counts tries of a live code up to the bound, and never of an expired one', async () => {
    const repo = await repository();
    await repo.codes.replace(code());
    expect((await repo.codes.takeAttempt(number, 2000, 2))?.attempts).toBe(1);
    expect((await repo.codes.takeAttempt(number, 2000, 2))?.attempts).toBe(2);
    expect(await repo.codes.takeAttempt(number, 2000, 2)).toBeUndefined();
    await repo.codes.replace(code({ id: 'b' }));
    expect(await repo.codes.takeAttempt(number, 5000, 2)).toBeUndefined();
    await repo.close();
  });

  it('lets exactly one of many concurrent consumers take a code', async () => {
    const repo = await repository();
    await repo.codes.replace(code());
    const won = await Promise.all(Array.from({ length: 8 }, () => repo.codes.consume(number, 'a')));
    expect(won.filter(Boolean)).toHaveLength(1);
    await repo.codes.replace(code({ id: 'b' }));
    expect(await repo.codes.consume(number, 'a')).toBe(false);
    await repo.close();
  });

  it('keeps failures per number and per client, restarting forgotten counts', async () => {
    const repo = await repository();
    const get = (client: string, now: number) => repo.failures.get(number, client, now, 500);
    await repo.failures.record(number, 'x', 1000, 500);
    await repo.failures.record(number, 'x', 1100, 500);
    await repo.failures.record(number, 'y', 1200, 500);
    expect(await get('x', 1200)).toEqual({
      number: { consecutive: 3, lastAt: 1200 },
      client: { consecutive: 2, lastAt: 1100 },
      recent: { count: 3, oldestAt: 1000 },
    });
    await repo.failures.record(number, 'x', 2000, 500);
    expect((await get('x', 2000)).number).toEqual({ consecutive: 1, lastAt: 2000 });
    await repo.failures.clear(number, 'x');
    expect(await get('x', 2000)).toEqual({
      number: undefined,
      client: undefined,
      recent: { count: 1, oldestAt: 2000 },
    });
    expect((await get('y', 2000)).client).toBeUndefined(); // forgotten at 2000
    await repo.close();
  });

  it("keeps a number's recent wrong codes through right ones, each until it leaves the window", async () => {
    const repo = await repository();
    const recent = async (now: number) => (await repo.failures.get(number, 'x', now, 1000)).recent;
    for (const at of [100, 200, 300]) {
      await repo.failures.record(number, at === 200 ? 'y' : 'x', at, 1000);
      await repo.failures.clear(number, 'x');
    }
    expect(await recent(300)).toEqual({ count: 3, oldestAt: 100 });
    expect(await recent(1100)).toEqual({ count: 2, oldestAt: 200 });
    expect(await recent(1300)).toBeUndefined();
    expect((await repo.failures.get('33600000000', 'x', 300, 1000)).recent).toBeUndefined();
    await repo.close();
  });

  it('grants events up to a rule, names the longest refusal, and takes back a release', async () => {
    const repo = await repository();
    const short: RateRule = { bucket: 'short', key: 'k', windowMs: 1000, max: 2 };
    const long: RateRule = { bucket: 'long', key: 'k', windowMs: 10_000, max: 2 };
    expect(await repo.limits.tryAcquire([short, long], 100)).toEqual({ allowed: true });
    expect(await repo.limits.tryAcquire([short, long], 200)).toEqual({ allowed: true });
    expect(await repo.limits.tryAcquire([short, long], 300)).toEqual({
      allowed: false,
      bucket: 'long',
      retryAfterMs: 9800,
    });
    await repo.limits.release([short, long], 200);
    expect(await repo.limits.tryAcquire([long], 300)).toEqual({ allowed: true });
    await repo.close();
  });

  it('at the ceiling refuses keys that hold events, and lets in keys that hold none', async () => {
    const repo = await repository({ maxLiveRateEvents: 2 });
    const rule = (key: string): RateRule => ({ bucket: 'b', key, windowMs: 1000, max: 10 });
    expect(await repo.limits.tryAcquire([rule('1'), rule('2')], 0)).toEqual({ allowed: true });
    expect(await repo.limits.tryAcquire([rule('1')], 10)).toMatchObject({
      allowed: false,
      bucket: 'capacity',
    });
    expect(await repo.limits.tryAcquire([rule('3'), rule('4')], 10)).toEqual({ allowed: true });
    for (const keys of [['3'], ['5', '2']]) {
      expect(await repo.limits.tryAcquire(keys.map(rule), 20)).toMatchObject({ bucket: 'capacity' });
    }
    expect(await repo.limits.tryAcquire([rule('1')], 1010)).toEqual({ allowed: true });
    await repo.close();
  });

  it("nine tenths full, lets a key hold a quarter of its rule: a person's own use, not a flood's", async () => {
    const repo = await repository({ maxLiveRateEvents: 200 });
    const flood = Array.from(
      { length: 180 },
      (_, i): RateRule => ({ bucket: 'f', key: `${i}`, windowMs: 1000, max: 9 }),
    );
    expect(await repo.limits.tryAcquire(flood, 0)).toEqual({ allowed: true });
    const person: RateRule = { bucket: 'p', key: 'person', windowMs: 1000, max: 40 };
    const verdicts = [];
    for (let i = 0; i < 11; i++) verdicts.push((await repo.limits.tryAcquire([person], i)).allowed);
    expect(verdicts).toEqual([...Array(10).fill(true), false]);
    await repo.close();
  });

  it('near the ceiling refuses the key holding the most events first, and still lets a quiet key in', async () => {
    const repo = await repository({ maxLiveRateEvents: 10 });
    const rule = (key: string): RateRule => ({ bucket: 'b', key, windowMs: 1000, max: 10 });
    let heavy = 0;
    while ((await repo.limits.tryAcquire([rule('heavy')], 0)).allowed) heavy++;
    expect(heavy).toBeLessThan(9);
    expect(await repo.limits.tryAcquire([rule('heavy')], 0)).toMatchObject({ bucket: 'capacity' });
    expect(await repo.limits.tryAcquire([rule('quiet')], 0)).toEqual({ allowed: true });
    await repo.close();
  });

  it('counts concurrent acquisitions of one rule exactly', async () => {
    const repo = await repository();
    const rule: RateRule = { bucket: 'b', key: 'k', windowMs: 1000, max: 3 };
    const verdicts = await Promise.all(Array.from({ length: 10 }, () => repo.limits.tryAcquire([rule], 5)));
    expect(verdicts.filter((verdict) => verdict.allowed)).toHaveLength(3);
    await repo.close();
  });

  it('replaces the session at sign-in and keeps the profile; names are unique in any case', async () => {
    const repo = await repository();
    await signIn(repo, 'first');
    await repo.users.updateProfile(number, 'Ana', 'a@example.org');
    await repo.users.markOnboarded(number, 1500);
    await repo.users.markOnboarded(number, 1600);
    const again = await signIn(repo, 'second', 2000);
    expect(again).toMatchObject({
      sessionDigest: 'second',
      sessionUsedAt: 2000,
      userName: 'Ana',
      onboardedAt: 1500,
      createdAt: 1000,
      signedInAt: 2000,
    });
    await repo.users.signIn({
      number: '4912345',
      sessionDigest: 's',
      deviceDigest: 'dd',
      pushToken: 't',
      deviceType: 'web',
      now: 1,
    });
    expect(await repo.users.find('4912345')).toMatchObject({ deviceDigest: 'dd' });
    expect(await repo.users.updateProfile('4912345', 'ANA', '')).toBe('name-taken');
    expect(await repo.users.updateProfile('4912345', '', '')).toBe('updated');
    await repo.close();
  });

  it('bounds usage in a window and counts skips; removing a user removes every row', async () => {
    const repo = await repository();
    await signIn(repo, 's');
    const bound = { windowMs: 1000, maxSeconds: 60 };
    expect(await repo.activity.recordUsage(number, 50, 100, bound)).toBe(true);
    expect(await repo.activity.recordUsage(number, 20, 200, bound)).toBe(false);
    expect(await repo.activity.recordUsage(number, 20, 1100, bound)).toBe(true);
    expect(await repo.activity.recordSwipe(number, 1)).toBe(1);
    expect(await repo.activity.recordSwipe(number, 2)).toBe(2);
    await repo.activity.recordCall(number, 3);
    await repo.activity.recordSurveyAnswer(number, { title: 't', description: 'd', stars: 4.5 }, 4);
    expect(await repo.users.remove(number)).toBe(true);
    expect(await repo.users.remove(number)).toBe(false);
    await signIn(repo, 's');
    expect(await repo.activity.recordSwipe(number, 5)).toBe(1);
    expect(await repo.activity.recordUsage(number, 60, 1200, bound)).toBe(true);
    await repo.close();
  });
});

describe('several instances on one PostgreSQL database', () => {
  it('migrate once when they start together, and share single use', async () => {
    const url = await freshPostgresDatabase();
    const repos = await Promise.all([1, 2, 3].map(() => PostgresRepository.open(url)));
    const [first, second] = repos as [PostgresRepository, PostgresRepository];
    const { rows } = await first.pool.query('SELECT version FROM schema_migrations ORDER BY version');
    expect(rows.map((row) => row.version)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    await first.codes.replace(code());
    const won = await Promise.all([first.codes.consume(number, 'a'), second.codes.consume(number, 'a')]);
    expect(won.filter(Boolean)).toHaveLength(1);
    await Promise.all(repos.map((repo) => repo.close()));
  });
});
