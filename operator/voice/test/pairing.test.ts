/*
 * Checks who may be paired with whom, and how a pool of callers reacts as they join, skip and
 * leave. The rule tests call the functions directly, while each matchmaker test builds its own
 * pool whose callbacks write pairings and separations into one log. Comparing that log checks the
 * order of events as well as which caller is named first. The tests where a skipped pair finds
 * nobody else waiting run on fake timers, because the memory of a skip ends by the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Matchmaker } from '../src/match/matchmaker';
import {
  compatible,
  type Gender,
  parseGender,
  parseWish,
  type Seeker,
  type Wish,
} from '../src/match/pairing_rule';
import { SkipMemory } from '../src/match/skip_memory';

describe('pairing rule', () => {
  // Each row: one caller's wish and gender, the other's, and whether they may be paired.
  it.each<[Wish, Gender, Wish, Gender, boolean]>([
    ['female', 'male', 'male', 'female', true],
    ['male', 'male', 'male', 'male', true],
    ['female', 'female', 'female', 'female', true],
    ['female', 'male', 'female', 'female', false],
    ['male', 'female', 'male', 'female', false],
    ['both', 'male', 'male', 'female', true],
    ['both', 'male', 'female', 'female', false],
    ['both', 'female', 'both', 'male', true],
    ['both', 'noSelect', 'both', 'male', true],
    ['both', 'noSelect', 'both', 'noSelect', true],
    ['both', 'noSelect', 'male', 'male', false],
    ['male', 'noSelect', 'both', 'male', true],
    ['female', 'noSelect', 'both', 'male', false],
    ['male', 'male', 'both', 'noSelect', false],
  ])('a %s-wanting %s and a %s-wanting %s: %s', (wishA, genderA, wishB, genderB, expected) => {
    // The rule must be symmetric, so each row is checked both ways round. A noSelect gender
    // satisfies only the wish both: a both-wanting noSelect caller is refused to a male-wanting
    // man, although the man suits the first caller.
    const a = { wish: wishA, gender: genderA };
    const b = { wish: wishB, gender: genderB };
    expect(compatible(a, b)).toBe(expected);
    expect(compatible(b, a)).toBe(expected);
  });

  // One header value feeds both parsers. Here a missing header, the text 'null' and noSelect all
  // fall back to the wish both and the gender noSelect, and both is a wish but not a gender.
  it.each([
    ['male', 'male', 'male'],
    ['female', 'female', 'female'],
    ['both', 'both', 'noSelect'],
    ['noSelect', 'both', 'noSelect'],
    ['null', 'both', 'noSelect'],
    [undefined, 'both', 'noSelect'],
  ])('reads the header value %s as the wish %s and the gender %s', (value, wish, gender) => {
    expect(parseWish(value)).toBe(wish);
    expect(parseGender(value)).toBe(gender);
  });
});

/**
 * With the defaults any two callers suit each other, so a test names a wish or gender only where
 * it matters. The caller field identifies the person across calls, while each instance stands for
 * one call.
 */
class Caller implements Seeker {
  constructor(
    readonly name: string,
    readonly wish: Wish = 'both',
    readonly gender: Gender = 'male',
    readonly caller = `user-${name}`,
  ) {}
}

const SKIP_MEMORY_MS = 180_000;

/**
 * The log belongs to one pool, so tests do not see each other's events. The clock is read through
 * Date.now at each call, which lets fake timers move the skip memory as well.
 */
function pool() {
  const log: string[] = [];
  const matchmaker = new Matchmaker<Caller>(
    {
      paired: (a, b) => log.push(`paired ${a.name}+${b.name}`),
      unpaired: (a, b) => log.push(`unpaired ${a.name}+${b.name}`),
    },
    new SkipMemory(SKIP_MEMORY_MS, () => Date.now()),
  );
  return { matchmaker, log };
}

describe('matchmaker', () => {
  // x waits longest but wants a woman, and both a and b are men, so a's arrival pairs nobody. When
  // b comes, the search has to pass over x and reach a, leaving x as the one waiter.
  it('pairs a newcomer with the oldest compatible waiter', () => {
    const { matchmaker, log } = pool();
    const [wantsFemale, older, newer] = [new Caller('x', 'female'), new Caller('a'), new Caller('b')];
    matchmaker.join(wantsFemale);
    matchmaker.join(older);
    expect(log).toEqual([]);
    matchmaker.join(newer);
    expect(log).toEqual(['paired a+b']);
    expect(matchmaker.waitingCount).toBe(1);
    expect(matchmaker.pairCount).toBe(1);
  });

  // On a skip the skipper is matched before the skipped partner: a gets c, who was already waiting
  // and is therefore named first, and b is left as the single waiter.
  it('re-pairs a skipper with the one waiting, and the skipped partner waits', () => {
    const { matchmaker, log } = pool();
    const [a, b, c] = [new Caller('a'), new Caller('b'), new Caller('c')];
    for (const caller of [a, b, c]) matchmaker.join(caller);
    matchmaker.skip(a);
    expect(log).toEqual(['paired a+b', 'unpaired a+b', 'paired c+a']);
    expect(matchmaker.partnerOf(b)).toBeUndefined();
    expect(matchmaker.waitingCount).toBe(1);
  });

  // The skipper's priority gives way to compatibility. Both a and c are women and c wants a man,
  // so the skip pairs c with b and leaves a waiting.
  it('gives the skipped partner someone else who waits rather than the skipper', () => {
    const { matchmaker, log } = pool();
    const [a, b, c] = [
      new Caller('a', 'both', 'female'),
      new Caller('b', 'female', 'male'),
      new Caller('c', 'male', 'female'),
    ];
    matchmaker.join(a);
    matchmaker.join(b);
    // c wants a man: b fits, the skipper a does not.
    matchmaker.join(c);
    matchmaker.skip(a);
    expect(log.slice(1)).toEqual(['unpaired a+b', 'paired c+b']);
    expect(matchmaker.waitingCount).toBe(1);
  });

  describe('after a skip with nobody else waiting', () => {
    // The fake clock must be in place before a test calls pool and skips, so that both the time of
    // the skip and its expiry are on it.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it.each([
      ['the skipper', 'b'],
      ['the skipped partner', 'a'],
    ])('keeps both waiting, and a third caller meets %s', (_, expected) => {
      const { matchmaker, log } = pool();
      const [a, b, c] = [new Caller('a'), new Caller('b'), new Caller('c', 'both', 'female')];
      matchmaker.join(a);
      matchmaker.join(b);
      // The one not expected leaves a moment after the skip, so either may be the one c meets.
      matchmaker.skip(b);
      // The skipper is named first in the separation, so b skipping gives b+a even though they
      // were paired as a+b. Neither is paired with the other again, although they are compatible
      // and both wait.
      expect(log).toEqual(['paired a+b', 'unpaired b+a']);
      expect(matchmaker.waitingCount).toBe(2);
      matchmaker.leave(expected === 'b' ? a : b);
      matchmaker.join(c);
      expect(log.at(-1)).toBe(`paired ${expected}+c`);
    });

    // Both a and b suit c, so only the order of waiting decides: the skipper is ahead of the
    // partner it skipped. The slice drops the first pairing and its separation from the log.
    it('gives the skipper first to a third caller when both still wait', () => {
      const { matchmaker, log } = pool();
      const [a, b, c] = [new Caller('a'), new Caller('b'), new Caller('c')];
      matchmaker.join(a);
      matchmaker.join(b);
      matchmaker.skip(a);
      matchmaker.join(c);
      expect(log.slice(2)).toEqual(['paired a+c']);
      expect(matchmaker.partnerOf(b)).toBeUndefined();
    });

    it('keeps them apart when one of them calls again, and pairs them once the memory has passed', () => {
      const { matchmaker, log } = pool();
      const [a, b] = [new Caller('a'), new Caller('b')];
      matchmaker.join(a);
      matchmaker.join(b);
      matchmaker.skip(a);
      // b hangs up and calls again: a new call by the same caller.
      matchmaker.leave(b);
      // The new call has its own object and name but keeps b's caller value, and that is what the
      // skip memory must recognise. Without the last argument it would default to user-b2 and be
      // paired with a at once.
      const bAgain = new Caller('b2', 'both', 'male', b.caller);
      matchmaker.join(bAgain);
      // The clock stops at 179,000 ms, still inside the memory, and then moves on to 180,001 ms.
      // Nobody joins, skips or leaves in between, so the matchmaker has to retry the waiters by
      // itself.
      vi.advanceTimersByTime(SKIP_MEMORY_MS - 1000);
      expect(log).toEqual(['paired a+b', 'unpaired a+b']);
      vi.advanceTimersByTime(1001);
      expect(log).toEqual(['paired a+b', 'unpaired a+b', 'paired b2+a']);
      matchmaker.close();
    });
  });

  // Unlike a skipper, a caller who leaves does not go back to the pool. Only b returns and meets
  // c, hence a waiting count of zero.
  it('returns the partner of a caller who leaves to the pool, where it finds the one waiting', () => {
    const { matchmaker, log } = pool();
    const [a, b, c] = [new Caller('a'), new Caller('b'), new Caller('c')];
    for (const caller of [a, b, c]) matchmaker.join(caller);
    matchmaker.leave(a);
    expect(log).toEqual(['paired a+b', 'unpaired a+b', 'paired c+b']);
    expect(matchmaker.waitingCount).toBe(0);
  });

  // A repeated join that was counted would make the waiting count 2, or could match a with itself,
  // since its defaults are compatible with each other.
  it('ignores a skip from a caller who is not paired, and a second join', () => {
    const { matchmaker, log } = pool();
    const a = new Caller('a');
    matchmaker.join(a);
    matchmaker.join(a);
    matchmaker.skip(a);
    expect(log).toEqual([]);
    expect(matchmaker.waitingCount).toBe(1);
  });

  // Had a stayed in the pool, b would have been paired with a call that is over. The one waiter
  // counted at the end is b.
  it('forgets a waiter who leaves', () => {
    const { matchmaker, log } = pool();
    const [a, b] = [new Caller('a'), new Caller('b')];
    matchmaker.join(a);
    matchmaker.leave(a);
    matchmaker.join(b);
    expect(log).toEqual([]);
    expect(matchmaker.waitingCount).toBe(1);
  });
});
