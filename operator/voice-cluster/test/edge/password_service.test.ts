/*
 * Checks the service that tells an edge whether a phone's digest response came from a password
 * valid now. Most tests call verdictFor directly with a fixed time, so the time-based passwords
 * are the same on each run. The last group starts the real HTTP service and checks the secret an
 * edge must present before its question is looked at. The authorization helper feeds both kinds of
 * test with headers whose response really is computed from the password given.
 */
import { createHash } from 'node:crypto';
import { generateBase64String, truncatedDateTime } from '@parlimo/protocol';
import { digestResponse } from '@parlimo/voice/auth/digest';
import { scheme } from '@parlimo/voice/test-support';
import { describe, expect, it } from 'vitest';
import { startPasswordService, verdictFor } from '../../edge/password_service';

/**
 * Passwords are derived from the time, so the tests pass this moment in instead of reading the
 * clock.
 */
const now = new Date('2026-03-08T09:40:00Z');
const user = '33611110001';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

function authorization(password: string, overrides: Record<string, string> = {}): string {
  // Overrides are merged before the response is computed, so a header with another realm or URI
  // still carries a response that matches its own fields. The refusal must then come from the
  // check of that field, not from a digest that does not add up.
  const fields = {
    username: user,
    realm: 'localhost',
    nonce: 'n1',
    uri: 'sip:localhost',
    qop: 'auth',
    nc: '00000001',
    cnonce: 'c1',
    ...overrides,
  };
  const response = digestResponse(fields, 'REGISTER', password);
  return `Digest username="${fields.username}", realm="${fields.realm}", nonce="${fields.nonce}", uri="${fields.uri}", response="${response}", qop=auth, nc=${fields.nc}, cnonce="${fields.cnonce}", algorithm=MD5`;
}

const request = { method: 'REGISTER', uri: 'sip:localhost' };
/**
 * The password depends on the local time in the zone and on the number without its first two
 * digits, here 611110001.
 */
const passwordIn = (zone: string, at = now) =>
  generateBase64String(truncatedDateTime(at, zone), user.slice(2), scheme);

describe('the password service', () => {
  it('gives the HA1 of the candidate password that made the response', () => {
    // The zone is not named in the request, so the service has to find the matching candidate
    // itself. At 09:40 UTC on this date it is 05:40 in New York.
    const password = passwordIn('America/New_York');
    expect(verdictFor(authorization(password), request, 'localhost', scheme, now)).toEqual({
      status: 200,
      ha1: md5(`${user}:localhost:${password}`),
    });
  });

  it('accepts the HA1 the connection verified before, after its hour has passed', () => {
    // This password dates from 06:40 UTC. The first verdict shows that it is no longer a
    // candidate, so the 200 after it can come only from the known HA1.
    const earlier = passwordIn('UTC', new Date(now.getTime() - 3 * 3_600_000));
    const known = md5(`${user}:localhost:${earlier}`);
    expect(verdictFor(authorization(earlier), request, 'localhost', scheme, now).status).toBe(403);
    expect(verdictFor(authorization(earlier), { ...request, known }, 'localhost', scheme, now)).toEqual({
      status: 200,
      ha1: known,
    });
  });

  it.each([
    ['a wrong password', authorization('wrong'), 403, 'wrong password'],
    ['another realm', authorization(passwordIn('UTC'), { realm: 'elsewhere' }), 403, 'other realm'],
    [
      'a digest URI unlike the Request-URI',
      authorization(passwordIn('UTC'), { uri: 'sip:other' }),
      403,
      'digest URI',
    ],
    ['malformed credentials', 'Digest username="x"', 400, 'malformed'],
  ])('refuses %s', (_, value, status, why) => {
    const verdict = verdictFor(value, request, 'localhost', scheme, now);
    expect(verdict.status).toBe(status);
    // The status test narrows the type so that why can be read. For a 200 it would yield false,
    // which fails toContain.
    expect(verdict.status !== 200 && verdict.why).toContain(why);
  });
});

describe("the password service's door", () => {
  const secret = 'the-edges-secret-0123';
  const basic = (user: string, password: string) =>
    `Basic ${Buffer.from(`${user}:${password}`).toString('base64')}`;

  // The status tells how far a request came: 401 means stopped at the door, 403 means the secret
  // was accepted and the digest refused. The near misses are one character too long and one too
  // short.
  it.each([
    ['no credentials', undefined, 401],
    ['another scheme', `Bearer ${secret}`, 401],
    ['the wrong secret', basic('edge', `${secret}x`), 401],
    ['a prefix of the secret', basic('edge', secret.slice(0, -1)), 401],
    ['the secret', basic('edge', secret), 403],
  ])('answers an edge giving %s with %i', async (_, given, status) => {
    // Port 0 lets the system pick a free port, which is read back from service.port for the
    // request.
    const service = await startPasswordService({ port: 0, secret, realm: 'localhost', scheme });
    try {
      const answer = await fetch(`http://127.0.0.1:${service.port}/ha1?method=REGISTER&uri=sip:localhost`, {
        method: 'POST',
        headers: given === undefined ? {} : { Authorization: given },
        // A digest made from no candidate: past the door, the answer is a refusal.
        body: authorization('not-the-password'),
      });
      expect(answer.status).toBe(status);
    } finally {
      await service.close();
    }
  });
});
