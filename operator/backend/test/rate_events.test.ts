import { describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './support/backend';
import { hours, minutes } from './support/fake_clock';

const buckets = (backend: TestBackend) =>
  (
    backend.repo.db.prepare('SELECT DISTINCT bucket FROM rate_events ORDER BY bucket').all() as {
      bucket: string;
    }[]
  ).map(({ bucket }) => bucket);

describe('the rate-limit table', () => {
  it('loses events once their window has passed, also of limits no longer in use', async () => {
    const backend = await startBackend();
    for (let i = 0; i < 20; i++) await backend.post('ftu?number=33612345678');
    expect(buckets(backend)).toEqual(['ftu-client-hour']);
    backend.clock.advance(hours(1));
    await backend.post('otpSmsSend', { telefon: '33612345678' });
    expect(buckets(backend)).not.toContain('ftu-client-hour');
  });

  it('holds a bounded number of live events, refusing new ones (429) until old ones expire', async () => {
    const backend = await startBackend({ maxLiveRateEvents: 10 });
    const answers: number[] = [];
    for (let i = 0; i < 12; i++) answers.push((await backend.post('ftu?number=33612345678')).status);
    expect(answers.slice(-2)).toEqual([429, 429]);
    expect(backend.rowCounts().rate_events).toBeLessThanOrEqual(10);
    backend.clock.advance(hours(1) + minutes(1));
    expect((await backend.post('ftu?number=33612345678')).status).toBe(200);
  });

  it('near its ceiling refuses the heaviest clients first, so a quiet client is still served', async () => {
    const backend = await startBackend({ maxLiveRateEvents: 200, env: { BACKEND_TRUST_PROXY: '1' } });
    const from = (address: string) => ({ 'x-forwarded-for': address });
    // Eight clients query as fast as they are let, each far below its own hourly cap (600).
    let flood = 0;
    for (let round = 0; round < 60; round++) {
      for (let n = 0; n < 8; n++) {
        const answer = await backend.post('ftu?number=33612345678', undefined, from(`198.51.100.${n}`));
        if (answer.status === 200) flood++;
      }
    }
    expect(flood).toBeGreaterThan(100);
    const quiet = from('203.0.113.9');
    expect((await backend.post('ftu?number=33612345678', undefined, quiet)).status).toBe(200);
    expect((await backend.post('otpSmsSend', { telefon: '33612345678' }, quiet)).status).toBe(200);
  });

  it.each([
    ['95 %', 950, { writes: 10, ftu: 5 }],
    // Full: the first of each, as a key that holds no event still gets in.
    ['100 %', 1000, { writes: 1, ftu: 1 }],
  ])('at %s of its ceiling still serves a person whose keys hold no event', async (_fill, events, served) => {
    const backend = await startBackend({ maxLiveRateEvents: 1000 });
    const insert = backend.repo.db.prepare(
      "INSERT INTO rate_events (bucket, key, at, expires_at) VALUES ('ftu-client-hour', ?, ?, ?)",
    );
    const now = backend.clock.now();
    backend.repo.db.transaction(() => {
      for (let i = 0; i < events; i++) insert.run(`10.0.${i >> 8}.${i & 255}`, now, now + hours(1));
    })();
    const { phone, hash } = await backend.signIn('33612345678');
    let writes = 0;
    for (let i = 0; i < 10; i++) {
      if ((await backend.post('addSwipe', { phone, hashCode: hash })).status === 200) writes++;
    }
    let ftu = 0;
    for (let i = 0; i < 5; i++) if ((await backend.post(`ftu?number=${phone}`)).status === 200) ftu++;
    expect({ writes, ftu }).toEqual(served);
  });
});
