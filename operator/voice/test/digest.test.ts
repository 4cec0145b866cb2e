/*
 * Checks the digest functions against fixed texts, and Authority against REGISTER requests built
 * the way a client would build them. `setup` gives each test an Authority on a clock it can move,
 * a nonce from a real challenge and an empty connection state. `passwordAt` makes the password for
 * a number, instant and zone, and `register` hashes it into the Authorization header. Tests that
 * differ in one input then show which check gave the verdict.
 */
import { generateBase64String, type PasswordScheme, truncatedDateTime } from '@parlimo/protocol';
import { describe, expect, it } from 'vitest';
import { Authority, type ConnectionAuth } from '../src/auth/authority';
import { digestResponse, parseDigestCredentials } from '../src/auth/digest';
import type { SipRequest } from '../src/sip/message';

/**
 * The same scheme goes to the Authority and to `passwordAt`; passwords match because both sides
 * derive them from these values.
 */
const scheme: PasswordScheme = {
  multipliers: [7, 13, 3, 11, 17],
  addend: 5,
  separators: ['#pl', '~Vz!', ':q9', '&mR', '%t0k'],
  prefix: 'P',
};
const realm = 'localhost';
/**
 * 12:20 UTC is 14:20 in Paris, 17:50 in Kolkata and 08:20 in New York, well away from a change of
 * hour in each.
 */
const now = new Date('2026-07-01T12:20:00Z');
const HOUR = 3_600_000;

/** A REGISTER as JsSIP sends it after a 401, for `user` with `password` on the challenge's nonce. */
function register(
  user: string,
  password: string,
  nonce: string,
  nc = '00000001',
  changes: Record<string, string> = {},
): SipRequest {
  // The changes are merged before the hash is computed, so the response agrees with the altered
  // fields. A refusal then comes from the check on that field and not from a broken hash.
  const fields = {
    username: user,
    realm,
    nonce,
    uri: 'sip:localhost',
    qop: 'auth',
    nc,
    cnonce: 'c0ffee',
    ...changes,
  };
  const response = digestResponse(fields, 'REGISTER', password);
  const value = `Digest algorithm=MD5, username="${fields.username}", realm="${fields.realm}", nonce="${fields.nonce}", uri="${fields.uri}", response="${response}", qop=${fields.qop}, cnonce="${fields.cnonce}", nc=${fields.nc}`;
  return {
    kind: 'request',
    method: 'REGISTER',
    uri: 'sip:localhost',
    headers: [
      { name: 'To', value: `<sip:${user}@localhost>` },
      { name: 'Authorization', value },
    ],
    body: '',
  };
}

/**
 * The Authority reads `clock` through a closure, so `advance` moves its time without real waiting.
 * `advance` also returns the new time in milliseconds, from which tests make later passwords.
 */
function setup(at = now) {
  let clock = at.getTime();
  const authority = new Authority({ realm, scheme, now: () => new Date(clock) });
  const nonce = /nonce="([^"]+)"/.exec(authority.challenge(false))![1]!;
  const state: ConnectionAuth = {};
  return { authority, nonce, state, advance: (ms: number) => (clock += ms) };
}

/**
 * `zoneName` replaces the zone's name but leaves the local time as it is, which lets a test build
 * a password whose two parts disagree.
 */
const passwordAt = (national: string, instant: Date, zone: string, zoneName?: string) => {
  const t = truncatedDateTime(instant, zone);
  return generateBase64String({ ...t, timeZoneName: zoneName ?? t.timeZoneName }, national, scheme);
};

describe('digest response', () => {
  it('matches the worked example of RFC 2617 §3.5', () => {
    const fields = {
      username: 'Mufasa',
      realm: 'testrealm@host.com',
      nonce: 'dcd98b7102dd2f0e8b11d0f600bfb0c093',
      uri: '/dir/index.html',
      qop: 'auth',
      nc: '00000001',
      cnonce: '0a4f113b',
    };
    expect(digestResponse(fields, 'GET', 'Circle Of Life')).toBe('6629fae49393a05397450978507c4ef1');
  });

  // Parsing alone must reject these; no password or nonce is looked at.
  it.each([
    [
      'another algorithm',
      'Digest algorithm=SHA-256, username="a", realm="r", nonce="n", uri="u", response="6629fae49393a05397450978507c4ef1", qop=auth, cnonce="c", nc=00000001',
    ],
    [
      'no qop',
      'Digest username="a", realm="r", nonce="n", uri="u", response="6629fae49393a05397450978507c4ef1"',
    ],
    [
      'a short response',
      'Digest username="a", realm="r", nonce="n", uri="u", response="66", qop=auth, cnonce="c", nc=00000001',
    ],
    ['another scheme', 'Basic YTpi'],
  ])('refuses credentials with %s', (_, value) => {
    expect(parseDigestCredentials(value)).toBeUndefined();
  });
});

describe('REGISTER verification against the time-based password', () => {
  // The request does not say which zone or hour the password was made for, so the Authority has to
  // find a match itself. The previous hour counts too: a password made at 13:20 Paris time is
  // still accepted at 14:20.
  it.each([
    ['the caller’s zone at this hour (Paris)', passwordAt('611110001', now, 'Europe/Paris')],
    ['a zone with a half-hour offset (Kolkata)', passwordAt('611110001', now, 'Asia/Kolkata')],
    ['a US zone with its own short name (New York)', passwordAt('611110001', now, 'America/New_York')],
    [
      'the previous hour (made just before the hour turned)',
      passwordAt('611110001', new Date(now.getTime() - HOUR), 'Europe/Paris'),
    ],
    ['a runtime set to UTC', passwordAt('611110001', now, 'UTC')],
  ])('accepts the password of %s', (_, password) => {
    const { authority, nonce, state } = setup();
    expect(authority.verify(register('33611110001', password, nonce), state)).toEqual({
      kind: 'accepted',
      user: '33611110001',
    });
  });

  // The user name joins dial code and national number without a mark between them, while the
  // password is made from the national number alone. Acceptance therefore shows that the right
  // split was tried, such as 351 and 912345678.
  it.each([
    ['one', '1', '2025550100'],
    ['two', '33', '611110001'],
    ['three', '351', '912345678'],
  ])('finds a dial code of %s digits', (_, dialCode, national) => {
    const { authority, nonce, state } = setup();
    const request = register(`${dialCode}${national}`, passwordAt(national, now, 'Europe/Paris'), nonce);
    expect(authority.verify(request, state).kind).toBe('accepted');
  });

  // Each password here is well formed or plainly wrong, but belongs to another hour, number, zone
  // name or split. The four-digit row reads 33611110001 as 3361 and 1110001, one digit beyond the
  // longest dial code accepted above.
  it.each([
    ['a wrong password', 'Pwrong'],
    [
      'another hour (two hours ago)',
      passwordAt('611110001', new Date(now.getTime() - 2 * HOUR), 'Europe/Paris'),
    ],
    ['the next hour', passwordAt('611110001', new Date(now.getTime() + HOUR), 'Europe/Paris')],
    ['a zone name that does not fit the local time', passwordAt('611110001', now, 'Europe/Paris', 'EST')],
    ['another national number', passwordAt('611110002', now, 'Europe/Paris')],
    ['a four-digit dial code', passwordAt('1110001', now, 'Europe/Paris')],
  ])('refuses %s', (_, password) => {
    const { authority, nonce, state } = setup();
    expect(authority.verify(register('33611110001', password, nonce), state)).toEqual({
      kind: 'refused',
      why: 'wrong password',
    });
  });

  it.each<[string, Record<string, string>, string]>([
    ['another realm', { realm: 'elsewhere' }, 'other realm'],
    [
      'a digest URI other than the Request-URI',
      { uri: 'sip:other' },
      'digest URI differs from the Request-URI',
    ],
    ['a user name other than the To user', { username: '33611110009' }, 'user name differs from To'],
  ])('refuses %s even with the right password', (_, changes, why) => {
    // The To header keeps 33611110001 in each row, since `changes` touches the Authorization
    // fields alone; that is what makes the user name row differ.
    const { authority, nonce, state } = setup();
    const request = register(
      '33611110001',
      passwordAt('611110001', now, 'Europe/Paris'),
      nonce,
      '00000001',
      changes,
    );
    expect(authority.verify(request, state)).toEqual({ kind: 'refused', why });
  });

  it('asks for no credentials first, and refuses malformed ones', () => {
    const { authority, nonce, state } = setup();
    const request = register('33611110001', 'x', nonce);
    // Keeping the first header leaves To and drops Authorization, which counts as missing
    // credentials and not as a refusal.
    expect(authority.verify({ ...request, headers: request.headers.slice(0, 1) }, state)).toEqual({
      kind: 'missing',
    });
    request.headers[1]!.value = 'Digest garbage';
    expect(authority.verify(request, state)).toEqual({ kind: 'refused', why: 'malformed credentials' });
  });

  it.each<[string, (s: ReturnType<typeof setup>) => SipRequest]>([
    [
      'an expired nonce',
      (s) => {
        // Six minutes later it is 12:26, still the same hour, and the password is made for that
        // time. The nonce's age is thus the one thing left to object to.
        const later = new Date(s.advance(6 * 60_000));
        return register('33611110001', passwordAt('611110001', later, 'Europe/Paris'), s.nonce);
      },
    ],
    [
      'a nonce this server did not issue',
      () =>
        register(
          '33611110001',
          passwordAt('611110001', now, 'Europe/Paris'),
          'AAAAAAAAAAAAAAAAAAAAAA.AAAAAAAAAAAAAAAAAAAAAA',
        ),
    ],
  ])('answers the right password with %s as stale', (_, request) => {
    const s = setup();
    // `request(s)` runs before `verify` is entered, so the expired-nonce row has already moved the
    // clock when the check starts.
    expect(s.authority.verify(request(s), s.state)).toEqual({ kind: 'stale' });
  });

  // The third call passes an empty connection state and still gets "stale", so used counts are
  // remembered by the Authority and not per connection. Count 00000002 on the same nonce is new
  // and passes.
  it('refuses a replayed nonce count as stale on any connection, and accepts the next count', () => {
    const { authority, nonce, state } = setup();
    const password = passwordAt('611110001', now, 'Europe/Paris');
    expect(authority.verify(register('33611110001', password, nonce), state).kind).toBe('accepted');
    expect(authority.verify(register('33611110001', password, nonce), state)).toEqual({ kind: 'stale' });
    expect(authority.verify(register('33611110001', password, nonce), {})).toEqual({ kind: 'stale' });
    expect(authority.verify(register('33611110001', password, nonce, '00000002'), state).kind).toBe(
      'accepted',
    );
  });

  // Each start is one minute before a local hour turns: 15:59 in Kathmandu and in Kolkata, 01:59
  // in New York. The New York clock then jumps to 03:00, so adding one to the old local hour would
  // give the wrong password.
  it.each([
    ['a zone a quarter hour off the hour (Kathmandu, +5:45)', 'Asia/Kathmandu', '2026-07-01T10:14:00Z'],
    ['a zone half an hour off the hour (Kolkata, +5:30)', 'Asia/Kolkata', '2026-07-01T10:29:00Z'],
    [
      'a zone changing its clock at night (New York, summer time)',
      'America/New_York',
      '2026-03-08T06:59:00Z',
    ],
  ])('accepts a password of the next local hour in %s, right after earlier callers', (_, zone, before) => {
    const s = setup(new Date(before));
    // This first call matters: it makes the Authority work out its candidates for the old hour,
    // which must not be reused a minute later.
    const earlier = register('33611110001', passwordAt('611110001', new Date(before), zone), s.nonce);
    expect(s.authority.verify(earlier, s.state).kind).toBe('accepted');
    // One minute later the zone's local hour has turned; the candidates must have followed.
    const later = new Date(s.advance(60_000));
    // A new nonce and an empty state keep replay checks and the connection's memory out of the
    // result.
    const nonce = /nonce="([^"]+)"/.exec(s.authority.challenge(false))![1]!;
    const request = register('33611110001', passwordAt('611110001', later, zone), nonce);
    expect(s.authority.verify(request, {}).kind).toBe('accepted');
  });

  it('accepts a re-registration with the same password on the same connection after the hour has passed', () => {
    const first = setup();
    const password = passwordAt('611110001', now, 'Europe/Paris');
    expect(first.authority.verify(register('33611110001', password, first.nonce), first.state).kind).toBe(
      'accepted',
    );
    first.advance(3 * HOUR);
    // Three hours outlast the first nonce, so the client needs a new challenge, as it would in
    // practice.
    const nonce = /nonce="([^"]+)"/.exec(first.authority.challenge(false))![1]!;
    expect(first.authority.verify(register('33611110001', password, nonce), first.state).kind).toBe(
      'accepted',
    );
    // The same password on an empty state is refused, which shows that the acceptance above rested
    // on what `first.state` remembered. The count is 00000002 because 00000001 was just used on
    // this nonce and would give "stale" instead.
    const fresh: ConnectionAuth = {};
    expect(first.authority.verify(register('33611110001', password, nonce, '00000002'), fresh).kind).toBe(
      'refused',
    );
  });
});
