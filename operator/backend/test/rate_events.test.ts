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
    expect(answers).toEqual([...Array(10).fill(200), 429, 429]);
    expect(backend.rowCounts().rate_events).toBe(10);
    backend.clock.advance(hours(1) + minutes(1));
    expect((await backend.post('ftu?number=33612345678')).status).toBe(200);
  });
});
