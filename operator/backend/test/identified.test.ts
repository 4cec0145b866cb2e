/*
 * Runs one set of credential checks against a table of endpoints, then tests how long an unused
 * session lasts. Each table entry turns a phone and hash into the field names its endpoint
 * expects, so the shared tests need not know them. Refusals are checked for status and form and,
 * in most cases, for leaving the backend's snapshot unchanged. A movable clock stands in for the
 * passing of days.
 */
import { describe, expect, it } from 'vitest';
import { startBackend } from './support/backend';
import { days } from './support/fake_clock';

type Credentials = { phone: string; hash: string };
interface Endpoint {
  path: string;
  /** The app's failure form: "false" as text, or a JSON object. */
  form: 'text' | 'json';
  /**
   * Builds the whole request body. The fields besides the credentials must be valid, or a request
   * could fail for a reason other than the one under test.
   */
  fields: (c: Credentials) => Record<string, string>;
}

/** Every endpoint that identifies the user, with valid fields around the credentials. */
const identifiedEndpoints: Endpoint[] = [
  { path: 'hashCheck', form: 'text', fields: (c) => ({ phone: c.phone, hashCode: c.hash }) },
  {
    path: 'firebaseTokenUpdate',
    form: 'text',
    fields: (c) => ({ hashCode: c.hash, phone: c.phone, token: 'fcm-token-1' }),
  },
  {
    path: 'versionUpdate',
    form: 'text',
    fields: (c) => ({ phone: c.phone, hashCode: c.hash, versionNo: '105' }),
  },
  {
    path: 'userUpdate',
    form: 'json',
    fields: (c) => ({ userName: 'liora', email: 'liora@example.com', phone: c.phone, hashCode: c.hash }),
  },
  { path: 'deleteAccount', form: 'json', fields: (c) => ({ telefon: c.phone, hashCode2: c.hash }) },
  {
    path: 'genderSelect',
    form: 'text',
    fields: (c) => ({ phone: c.phone, hashCode: c.hash, gender: 'female' }),
  },
  { path: 'addCall', form: 'text', fields: (c) => ({ phone: c.phone, hashCode: c.hash }) },
  {
    path: 'addCounter',
    form: 'text',
    fields: (c) => ({ phone: c.phone, hashCode: c.hash, countPoint: '75' }),
  },
  { path: 'addSwipe', form: 'json', fields: (c) => ({ phone: c.phone, hashCode: c.hash }) },
  { path: 'surveyCheck', form: 'json', fields: (c) => ({ phone: c.phone, hashCode: c.hash }) },
  { path: 'surveyAdded', form: 'text', fields: (c) => ({ phone: c.phone, hashCode: c.hash }) },
  {
    path: 'surveySend',
    form: 'text',
    fields: (c) => ({
      phone: c.phone,
      hashCode: c.hash,
      surveyTitle: 'Son',
      surveyDesc: 'Très bien',
      surveyStar: '4.0',
    }),
  },
];

const alice = '33611111111';
const bob = '33622222222';

function flipLastDigit(hash: string): string {
  // Changes the last character whatever it is: a final 0 becomes 1 and anything else becomes 0.
  // The length stays the same, so the hash is wrong without being malformed.
  return hash.slice(0, -1) + (hash.endsWith('0') ? '1' : '0');
}

describe.each(identifiedEndpoints)('$path', ({ path, form, fields }) => {
  // Takes the expected form from the endpoint's table entry, while the 401 is common to both
  // forms.
  const expectRefusal = (answer: { status: number; text: string; json(): unknown }) => {
    expect(answer.status).toBe(401);
    if (form === 'text') expect(answer.text).toBe('false');
    else expect(answer.json()).toEqual({ status: 'ERROR', desc: expect.any(String) });
  };

  it.each([
    ['a wrong hash', (a: Credentials, _b: Credentials) => ({ phone: a.phone, hash: flipLastDigit(a.hash) })],
    ["another user's hash", (a: Credentials, b: Credentials) => ({ phone: a.phone, hash: b.hash })],
    ['a number without an account', (a: Credentials) => ({ phone: '33633333333', hash: a.hash })],
  ])('refuses %s and changes nothing', async (_case, credentials) => {
    const backend = await startBackend();
    const a = await backend.signIn(alice);
    const b = await backend.signIn(bob);
    // Taken after both sign-ins, which change data themselves, so that any difference comes from
    // the refused request.
    const before = backend.snapshot();
    expectRefusal(await backend.post(path, fields(credentials(a, b))));
    expect(backend.snapshot()).toBe(before);
  });

  it('refuses a session hash that an earlier sign-in replaced', async () => {
    const backend = await startBackend();
    const old = await backend.signIn(alice);
    backend.clock.advance(30_000);
    // The new hash is dropped on purpose; signing in again is what makes the old one invalid.
    await backend.signIn(alice);
    const before = backend.snapshot();
    expectRefusal(await backend.post(path, fields(old)));
    expect(backend.snapshot()).toBe(before);
  });

  it('refuses a session unused for longer than 180 days', async () => {
    const backend = await startBackend();
    const a = await backend.signIn(alice);
    // Exactly 180 days is already too long: the limit itself counts as expired.
    backend.clock.advance(days(180));
    expectRefusal(await backend.post(path, fields(a)));
  });

  // The counterpart to the refusals: the same fields with good credentials get 200, so it was the
  // credentials that were turned down.
  it('accepts the current session', async () => {
    const backend = await startBackend();
    const a = await backend.signIn(alice);
    const answer = await backend.post(path, fields(a));
    expect(answer.status).toBe(200);
  });
});

describe('session idle expiry', () => {
  const check = (c: Credentials) => ({ phone: c.phone, hashCode: c.hash });

  it('renews a session with each use, so one in use does not expire', async () => {
    const backend = await startBackend();
    const a = await backend.signIn(alice);
    // Four gaps of 179 days add up to 716, far beyond the limit, so the session survives only
    // because each use restarts the count.
    for (let i = 0; i < 4; i++) {
      backend.clock.advance(days(179));
      expect((await backend.post('hashCheck', check(a))).text).toBe('true');
    }
    backend.clock.advance(days(180));
    expect((await backend.post('hashCheck', check(a))).text).toBe('false');
  });

  it('follows BACKEND_SESSION_IDLE_DAYS', async () => {
    const backend = await startBackend({ env: { BACKEND_SESSION_IDLE_DAYS: '2' } });
    const a = await backend.signIn(alice);
    // One millisecond short of the limit still passes. That use renews the session, so the full
    // two days that follow count from there.
    backend.clock.advance(days(2) - 1);
    expect((await backend.post('hashCheck', check(a))).text).toBe('true');
    backend.clock.advance(days(2));
    expect((await backend.post('hashCheck', check(a))).text).toBe('false');
  });

  it.each([1, 2, 7, 180])(
    'keeps a session used within three quarters of a %i-day limit, however often',
    async (limit) => {
      const backend = await startBackend({ env: { BACKEND_SESSION_IDLE_DAYS: String(limit) } });
      const a = await backend.signIn(alice);
      // The gaps are fractions of the limit. Two halves reach 1.0, so the first use must have
      // renewed the session. 0.74 + 0.3 is 1.04, so the second 0.74 must have done so too. The use
      // after 0.1 matters less: even if it renewed nothing, 0.1 + 0.74 is only 0.84.
      for (const fraction of [0.5, 0.5, 0.74, 0.1, 0.74, 0.3]) {
        backend.clock.advance(days(limit) * fraction);
        expect((await backend.post('hashCheck', check(a))).text).toBe('true');
      }
      // A whole limit without use ends the session, however many uses came before.
      backend.clock.advance(days(limit));
      expect((await backend.post('hashCheck', check(a))).text).toBe('false');
    },
  );
});
