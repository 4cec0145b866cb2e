/*
 * Posts to a backend started afresh in each test and checks two limits: how many writes a session
 * may make per minute and per hour, and how many seconds of use a phone may report within a day.
 * Time passes through the backend's fake clock, so an hour or a day costs no waiting. Each test
 * signs in first, because the writes carry the phone and the hash of that session.
 */
import { describe, expect, it } from 'vitest';
import { startBackend, type TestBackend } from './support/backend';
import { hours, minutes } from './support/fake_clock';

type Credentials = { phone: string; hash: string };
const number = '33612345678';

/**
 * Route, the form its refusal takes, and the fields of a write it accepts; the fields are built
 * late because the hash exists only after sign-in.
 */
const writes: [string, 'text' | 'json', (c: Credentials) => Record<string, string>][] = [
  ['addCounter', 'text', (c) => ({ phone: c.phone, hashCode: c.hash, countPoint: '1' })],
  ['addSwipe', 'json', (c) => ({ phone: c.phone, hashCode: c.hash })],
  ['addCall', 'text', (c) => ({ phone: c.phone, hashCode: c.hash })],
  [
    'surveySend',
    'text',
    (c) => ({ phone: c.phone, hashCode: c.hash, surveyTitle: '', surveyDesc: 'x', surveyStar: '4.0' }),
  ],
  [
    'userUpdate',
    'json',
    (c) => ({ userName: 'liora', email: 'l@example.com', phone: c.phone, hashCode: c.hash }),
  ],
];

/**
 * Throws at the first answer other than 200, so a cap that sets in too early is reported with the
 * number of the write it hit.
 */
async function repeat(backend: TestBackend, times: number, path: string, fields: Record<string, string>) {
  for (let i = 0; i < times; i++) {
    const answer = await backend.post(path, fields);
    if (answer.status !== 200) throw new Error(`${path} #${i + 1} answered ${answer.status}`);
  }
}

describe('the write cap of a session', () => {
  it.each(writes)('%s: 60 writes a minute, then 429 in the route form', async (path, form, fields) => {
    const backend = await startBackend();
    const session = await backend.signIn(number);
    await repeat(backend, 60, path, fields(session));
    const refused = await backend.post(path, fields(session));
    expect(refused.status).toBe(429);
    // The whole minute is left, since the test has not advanced the clock since the first write.
    expect(Number(refused.headers.get('retry-after'))).toBe(60);
    if (form === 'text') expect(refused.text).toBe('false');
    else expect(refused.json()).toMatchObject({ status: 'ERROR' });
    // Reading is not writing.
    expect((await backend.post('hashCheck', { phone: number, hashCode: session.hash })).text).toBe('true');
    backend.clock.advance(minutes(1));
    expect((await backend.post(path, fields(session))).status).toBe(200);
  });

  it('allows 1200 writes an hour', async () => {
    const backend = await startBackend();
    const session = await backend.signIn(number);
    const swipe = { phone: number, hashCode: session.hash };
    // 20 × 60 = 1200 writes in 20 minutes. The clock also moves on after the last batch, so the
    // 429 below comes from the hourly cap and not from the one per minute.
    for (let minute = 0; minute < 20; minute++) {
      await repeat(backend, 60, 'addSwipe', swipe);
      backend.clock.advance(minutes(1));
    }
    expect((await backend.post('addSwipe', swipe)).status).toBe(429);
    // 60 − 20 = 40 minutes more: the first batch is now an hour old.
    backend.clock.advance(hours(1) - minutes(20));
    expect((await backend.post('addSwipe', swipe)).status).toBe(200);
  }, 30_000);

  it('cannot be used up by someone without the session', async () => {
    const backend = await startBackend();
    const session = await backend.signIn(number);
    // Changes only the last character, and always to a different one.
    const wrong = { phone: number, hashCode: session.hash.replace(/.$/, (d) => (d === '0' ? '1' : '0')) };
    // 70 is more than the 60 a minute allows: if refused attempts counted, the valid write after
    // them would get 429.
    for (let i = 0; i < 70; i++) expect((await backend.post('addSwipe', wrong)).status).toBe(401);
    expect((await backend.post('addSwipe', { phone: number, hashCode: session.hash })).status).toBe(200);
  });
});

describe('usage reports', () => {
  it('refuse with 400 more seconds within a day than the day holds', async () => {
    const backend = await startBackend();
    const session = await backend.signIn(number);
    const report = (seconds: number) =>
      backend.post('addCounter', { phone: number, hashCode: session.hash, countPoint: String(seconds) });
    expect((await report(86_000)).status).toBe(200);
    backend.clock.advance(minutes(1));
    expect((await report(400)).status).toBe(200);
    // 86,000 + 400 = 86,400 seconds fill the day exactly, so a single second more is refused and
    // leaves no row.
    const absurd = await report(1);
    expect([absurd.status, absurd.text]).toEqual([400, 'false']);
    expect(backend.rowCounts().usage_reports).toBe(2);
    // Now 24 hours after the first report: its 86,000 seconds no longer count, while the 400 sent
    // a minute later still do.
    backend.clock.advance(hours(24) - minutes(1));
    expect((await report(1)).status).toBe(200);
  });
});
