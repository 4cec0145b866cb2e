import { createHash } from 'node:crypto';
import { generateBase64String, truncatedDateTime } from '@parlimo/protocol';
import { digestResponse } from '@parlimo/voice/auth/digest';
import { scheme } from '@parlimo/voice/test-support';
import { describe, expect, it } from 'vitest';
import { verdictFor } from '../../edge/password_service';

const now = new Date('2026-03-08T09:40:00Z');
const user = '33611110001';
const md5 = (text: string) => createHash('md5').update(text).digest('hex');

function authorization(password: string, overrides: Record<string, string> = {}): string {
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
const passwordIn = (zone: string, at = now) =>
  generateBase64String(truncatedDateTime(at, zone), user.slice(2), scheme);

describe('the password service', () => {
  it('gives the HA1 of the candidate password that made the response', () => {
    const password = passwordIn('America/New_York');
    expect(verdictFor(authorization(password), request, 'localhost', scheme, now)).toEqual({
      status: 200,
      ha1: md5(`${user}:localhost:${password}`),
    });
  });

  it('accepts the HA1 the connection verified before, after its hour has passed', () => {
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
    expect(verdict.status !== 200 && verdict.why).toContain(why);
  });
});
