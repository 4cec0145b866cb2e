// The bounds of the rate-limit table, shared by both engines.

/** Live rate-limit events the table may hold; beyond, new events are refused until older ones expire. */
export const maxLiveRateEvents = 2_000_000;
/** Expired events removed per acquisition: far more than one acquisition adds, so the table drains. */
export const pruneBatch = 500;

/** Share of the ceiling from which keys are let hold fewer events than their rule allows. */
const crowdedFrom = 0.5;
/** Share from which a key gets in only while it holds no event: what is left serves quiet keys. */
const quietOnlyFrom = 0.9;

/**
 * Events one key may hold under a rule of `ruleMax` while the table holds `live` of `maxLive` events. Up to
 * half full, the rule's own bound; above, a bound that shrinks with the free room, so that in a flood the
 * keys holding the most events are refused first, and the last tenth is kept for keys that hold none (the
 * owner of a quiet key still gets in). A flood of few heavy keys then levels off below the ceiling.
 */
export function allowedEvents(ruleMax: number, live: number, maxLive: number): number {
  const fill = live / maxLive;
  if (fill <= crowdedFrom) return ruleMax;
  const room = Math.max(0, quietOnlyFrom - fill) / (quietOnlyFrom - crowdedFrom);
  return Math.min(ruleMax, Math.max(1, Math.floor(ruleMax * room)));
}
