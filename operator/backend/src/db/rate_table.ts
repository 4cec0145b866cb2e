// The bounds of the rate-limit table, shared by both engines.
import type { RateRule, RateVerdict } from './repository';

/**
 * Live rate-limit events the table may hold; beyond, only keys that hold no event yet get in (one event
 * each, until their own expire), so the table passes it by at most one event per new key.
 */
export const maxLiveRateEvents = 2_000_000;
/** Expired events removed per acquisition: far more than one acquisition adds, so the table drains. */
export const pruneBatch = 500;

/** Share of the ceiling from which keys are let hold fewer events than their rule allows. */
const crowdedFrom = 0.5;
/** Share from which a key may hold only `crowdedShare` of its rule. */
const crowdedAt = 0.9;
/** Share of its rule a key may still hold in a crowded table: room for a person's own use, not a flood's. */
const crowdedShare = 1 / 4;

/**
 * Events one key may hold under a rule of `ruleMax` while the table holds `live` of `maxLive` events. Up to
 * half full, the rule's own bound; above, a bound that shrinks with the free room down to a quarter of the
 * rule at nine tenths full, so that in a flood the keys holding the most events are refused first, while
 * a person's own use (a few writes, a sign-in) still fits. A flood of few heavy keys levels off below
 * the ceiling; at the ceiling only keys that hold no event get in (the repositories' `tryAcquire`).
 */
function allowedEvents(ruleMax: number, live: number, maxLive: number): number {
  const fill = live / maxLive;
  if (fill <= crowdedFrom) return ruleMax;
  const crowding = Math.min(1, (fill - crowdedFrom) / (crowdedAt - crowdedFrom));
  return Math.min(ruleMax, Math.max(1, Math.floor(ruleMax * (1 - (1 - crowdedShare) * crowding))));
}

/** What a key holds under a rule: its events within the rule's window, and the time of the oldest. */
export interface Holding {
  count: number;
  oldest: number | null;
}

/**
 * The verdict on acquiring `rules`, whose keys hold `holdings` (in the same order), in a table of `live`
 * events: refused by the rule that holds longest, by the crowding bound, or by a full table unless no key
 * holds an event yet.
 */
export function verdictOn(
  rules: readonly RateRule[],
  holdings: readonly Holding[],
  live: number,
  maxLive: number,
  now: number,
): RateVerdict {
  let refusal: { bucket: string; retryAfterMs: number } | undefined;
  rules.forEach((rule, i) => {
    const { count, oldest } = holdings[i] ?? { count: 0, oldest: null };
    const retryAfterMs = (oldest ?? now) + rule.windowMs - now;
    if (count >= allowedEvents(rule.max, live, maxLive) && retryAfterMs > (refusal?.retryAfterMs ?? -1)) {
      refusal = { bucket: count >= rule.max ? rule.bucket : 'capacity', retryAfterMs };
    }
  });
  if (refusal) return { allowed: false, ...refusal };
  // A full table still lets in keys that hold no event, so their owners are served at any fill.
  const quiet = holdings.every((holding) => holding.count === 0);
  if (!quiet && live + rules.length > maxLive)
    return { allowed: false, bucket: 'capacity', retryAfterMs: 60_000 };
  return { allowed: true };
}
