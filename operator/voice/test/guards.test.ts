/*
 * Checks the three small guards that bound what one peer may do: delays after failed logins, the
 * message rate of a connection, and the key under which an address is counted. Time is a plain
 * variable in the flood tests, so they run at once and hit the window's edge exactly.
 */
import { describe, expect, it } from 'vitest';
import { FailureGuard } from '../src/auth/failure_guard';
import { clientKey } from '../src/transport/client_key';
import { FloodGuard } from '../src/transport/flood_guard';

describe('authentication failures of one connection', () => {
  it('answers the first two at once, slows the next ones more and more, and closes at the sixth', () => {
    const guard = new FailureGuard();
    const verdicts = Array.from({ length: 6 }, () => guard.fail());
    expect(verdicts).toEqual([
      { action: 'answer', delayMs: 0 },
      { action: 'answer', delayMs: 0 },
      { action: 'answer', delayMs: 2000 },
      { action: 'answer', delayMs: 4000 },
      { action: 'answer', delayMs: 6000 },
      { action: 'close' },
    ]);
  });
});

describe('message flood limit', () => {
  function guardAt() {
    let now = 0;
    return { guard: new FloodGuard(() => now), at: (ms: number) => (now = ms) };
  }

  it('handles 16 messages in 2 s at once, delays each of the next 16 by 125 ms, and closes at the 33rd', () => {
    const { guard } = guardAt();
    // The clock stays at 0, so no arrival leaves the window. The 33rd call makes 33 - 16 = 17 in
    // excess, one more than the 16 that are slowed.
    const verdicts = Array.from({ length: 33 }, () => guard.admit());
    expect(verdicts.slice(0, 16).every((v) => v.action === 'handle' && v.delayMs === 0)).toBe(true);
    // A close among these becomes -1, which fails the comparison with 125.
    expect(verdicts.slice(16, 32).map((v) => (v.action === 'handle' ? v.delayMs : -1))).toEqual(
      Array<number>(16).fill(125),
    );
    expect(verdicts[32]).toEqual({ action: 'close' });
  });

  it('forgets messages older than 2 s', () => {
    const { guard, at } = guardAt();
    for (let i = 0; i < 16; i++) guard.admit();
    // Arrivals at or before 2000 - 2000 = 0 are dropped, so the 16 from time 0 are just gone. At
    // 1999 this message would be the 17th and wait 125 ms.
    at(2000);
    expect(guard.admit()).toEqual({ action: 'handle', delayMs: 0 });
  });
});

describe('what the per-address bounds count as one address', () => {
  // With 56 bits the fourth group, 0002, loses its low byte and becomes zero, hence
  // 2001:db8:1::/56. At 128 the address is kept whole and gets no suffix.
  it.each([
    ['an IPv4 address', '203.0.113.7', 64, '203.0.113.7'],
    [
      'an IPv4 address mapped into IPv6, as a dual-stack socket gives it',
      '::ffff:203.0.113.7',
      64,
      '203.0.113.7',
    ],
    ['an IPv6 address: its /64', '2001:db8:1:2:a:b:c:d', 64, '2001:db8:1:2::/64'],
    ['another address of that /64, spelt in capitals', '2001:DB8:1:2::9', 64, '2001:db8:1:2::/64'],
    ['an IPv6 address with a shorter prefix set', '2001:db8:1:2:a:b:c:d', 56, '2001:db8:1::/56'],
    ['an IPv6 address with the prefix set to 128', '2001:db8:1:2:a:b:c:d', 128, '2001:db8:1:2:a:b:c:d'],
    ['something that is no address', 'unknown', 64, 'unknown'],
  ])('%s', (_, address, prefix, key) => {
    expect(clientKey(address, prefix)).toBe(key);
  });
});
