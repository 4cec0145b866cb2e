/*
 * Checks which address the rate limits count a request under when it arrives through proxies. Each
 * test starts a backend with its own proxy and limit settings, posts with a chosen X-Forwarded-For
 * header, and looks at the statuses, the keys stored in rate_events, or both. The last test covers
 * the shared caps of IPv6 blocks for three endpoints.
 */
import { describe, expect, it } from 'vitest';
import { type Answer, startBackend, type TestBackend } from './support/backend';

/**
 * One number per send keeps the limits per number out of play, so a 429 comes from the client's
 * limit.
 */
const numbers = ['33600000001', '33600000002', '33600000003', '33600000004'];

/** Sends a code to each number with the given X-Forwarded-For values; the statuses. */
async function sendAll(backend: TestBackend, forwarded: (i: number) => string) {
  const statuses: number[] = [];
  // Sends run one after another, so it is certain which of them meets the limit.
  for (const [i, telefon] of numbers.entries()) {
    const answer = await backend.post('otpSmsSend', { telefon }, { 'x-forwarded-for': forwarded(i) });
    statuses.push(answer.status);
  }
  return statuses;
}

/**
 * Sorting is by text, which is why a /64 key such as 2001:db8:1:2::/64 precedes 2001:db8:1::/48:
 * "2" sorts before ":".
 */
const clientKeys = (backend: TestBackend) =>
  (
    backend.repo.db
      .prepare("SELECT DISTINCT key FROM rate_events WHERE bucket = 'sms-client-hour' ORDER BY key")
      .all() as {
      key: string;
    }[]
  ).map(({ key }) => key);

describe('the client address behind proxies', () => {
  it('takes the entry the trusted hop appended, so a rotated leftmost entry shares one limit', async () => {
    const backend = await startBackend({
      env: { BACKEND_TRUST_PROXY: '1', BACKEND_SMS_PER_CLIENT_HOUR: '3' },
    });
    expect(await sendAll(backend, (i) => `10.9.0.${i}, 203.0.113.7`)).toEqual([200, 200, 200, 429]);
    expect(clientKeys(backend)).toEqual(['203.0.113.7']);
  });

  it('gives clients the proxy tells apart their own limits', async () => {
    const backend = await startBackend({
      env: { BACKEND_TRUST_PROXY: '1', BACKEND_SMS_PER_CLIENT_HOUR: '1' },
    });
    expect(await sendAll(backend, (i) => `198.51.100.${i}`)).toEqual([200, 200, 200, 200]);
  });

  it('counts IPv6 clients per /64, so rotating within it shares one limit', async () => {
    const backend = await startBackend({
      env: { BACKEND_TRUST_PROXY: '1', BACKEND_SMS_PER_CLIENT_HOUR: '3' },
    });
    expect(await sendAll(backend, (i) => `2001:db8:1:2:${i}::${i + 1}`)).toEqual([200, 200, 200, 429]);
    // One IPv6 send is counted under three keys: its client network and both wider blocks.
    expect(clientKeys(backend)).toEqual(['2001:db8:1:2::/64', '2001:db8:1::/48', '2001:db8:1::/56']);
  });

  // Columns are title, trust setting, header, expected keys and an optional client prefix.
  // Untrusted or unusable entries fall back to the connection's own 127.0.0.1. A block no wider
  // than the client prefix adds no key, so a /48 client has just one; under a /56, the group 2ff
  // becomes 200.
  it.each([
    ['two hops', '2', '10.9.0.1, 198.51.100.5, 203.0.113.7', ['198.51.100.5']],
    ['a proxy list', '127.0.0.1, 203.0.113.0/24', '10.9.0.1, 198.51.100.5, 203.0.113.7', ['198.51.100.5']],
    ['no trust', '0', '198.51.100.5', ['127.0.0.1']],
    ['a junk entry', '1', `198.51.100.5, ${'x'.repeat(4000)}`, ['127.0.0.1']],
    ['an IPv4-mapped entry', '1', '::FFFF:198.51.100.5', ['198.51.100.5']],
    [
      'an IPv6 entry',
      '1',
      '2001:DB8:1:2:AAAA:BBBB:CCCC:DDDD',
      ['2001:db8:1:2::/64', '2001:db8:1::/48', '2001:db8:1::/56'],
    ],
    ['an IPv6 entry and a /48', '1', '2001:db8:1:2:aaaa::1', ['2001:db8:1::/48'], '48'],
    [
      'an IPv6 entry and a /56',
      '1',
      '2001:db8:1:2ff:aaaa::1',
      ['2001:db8:1:200::/56', '2001:db8:1::/48'],
      '56',
    ],
    [
      'an IPv6 entry, per address',
      '1',
      '2001:db8:1:2:aaaa::1',
      ['2001:db8:1:2:aaaa::1', '2001:db8:1::/48', '2001:db8:1::/56'],
      '128',
    ],
  ])(
    'with %s keys the limits by short valid addresses',
    async (_what, trust, forwarded, keys, prefix = '') => {
      const backend = await startBackend({
        env: { BACKEND_TRUST_PROXY: trust, BACKEND_IPV6_CLIENT_PREFIX: prefix },
      });
      await backend.post('otpSmsSend', { telefon: numbers[0] ?? '' }, { 'x-forwarded-for': forwarded });
      expect(clientKeys(backend)).toEqual(keys);
    },
  );

  // One /64 after another of one /56, then of another /56 of the same /48, then of another /48: each
  // /64 tries twice its own cap of 2; a /56 counts as 2 clients, a /48 as 3.
  type Attempt = (backend: TestBackend, telefon: string, from: Record<string, string>) => Promise<Answer>;
  it.each<[string, string, Attempt]>([
    [
      'SMS sends',
      'BACKEND_SMS_PER_CLIENT_HOUR',
      (b, telefon, from) => b.post('otpSmsSend', { telefon }, from),
    ],
    [
      'code checks',
      'BACKEND_CHECKS_PER_CLIENT_HOUR',
      (b, telefon, from) =>
        b.post('otpSmsCheck', { kod: '123456', telefon, firebaseToken: 'null', deviceType: 'Android' }, from),
    ],
    [
      'ftu queries',
      'BACKEND_FTU_PER_CLIENT_HOUR',
      (b, telefon, from) => b.post(`ftu?number=${telefon}`, undefined, from),
    ],
  ])('caps the %s of a /56 and of a /48 as those of so many clients', async (_what, setting, attempt) => {
    const backend = await startBackend({
      env: {
        BACKEND_TRUST_PROXY: '1',
        [setting]: '2',
        BACKEND_IPV6_CLIENTS_PER_56: '2',
        BACKEND_IPV6_CLIENTS_PER_48: '3',
      },
    });
    // Shared by all calls of served, so the 48 tries use 48 different numbers and no limit per
    // number interferes.
    let n = 0;
    /** Four tries from each of four /64s under `prefix`; how many were let through. */
    async function served(prefix: string): Promise<number> {
      let through = 0;
      for (let net = 0; net < 4; net++) {
        for (let i = 0; i < 4; i++) {
          const telefon = `3361000${String(n++).padStart(4, '0')}`;
          // The net digit completes the fourth group: prefix 2001:db8:1:10 gives 100 to 103, four
          // /64s of one /56. The try's i changes only the address within the /64.
          const from = { 'x-forwarded-for': `${prefix}${net}:${i}::1` };
          const answer = await attempt(backend, telefon, from);
          // Any status but 429 counts as let through, including a refusal of the made-up code.
          if (answer.status !== 429) through++;
        }
      }
      return through;
    }
    // The calls must run in this order. The first /56 may use 2 × 2 = 4, spent by its first two
    // /64s. The /48 may use 3 × 2 = 6, leaving 2 for the second /56. The third prefix lies in a
    // fresh /48 and gets 4 again. The sums also need refused tries to cost the blocks nothing:
    // otherwise the first /64's four tries would use up its /56.
    expect([
      await served('2001:db8:1:10'),
      await served('2001:db8:1:20'),
      await served('2001:db8:2:10'),
    ]).toEqual([4, 2, 4]);
  });
});
