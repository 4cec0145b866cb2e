// In the network lab: calls between two phones, each behind its own NAT, at 0, 50 and 150 ms round
// trip, with the operator's STUN responder answering and silent. Times are also given in round trips
// of the link, against the goal of 10 round trips and 150 ms at p95.
import { Lab } from '../../lab/network';
import { startLabOperator } from '../../lab/operator';
import { withLabPeople } from '../../lab/phones';
import { delayForRoundTrip } from '../../lab/run';
import type { Person } from '../../support/app_person';
import { type CallSample, callFigures, sampleCalls } from '../call_sampling';
import type { Figure } from '../case';
import { percentile } from '../measure';
import { reportFromLab } from './in_lab';

const CALLS = 10;
const ROUND_TRIPS_MS = [0, 50, 150];
/**
 * Applies to one batch, a round trip paired with a STUN setting: the deadline is computed anew
 * before each of the six.
 */
const CONDITION_TIME_LIMIT_MS = 90_000;
const GOAL_ROUND_TRIPS = 10;
const GOAL_EXTRA_MS = 150;

const median = (values: number[]) => Math.round(percentile(values, 50));

/**
 * Takes the shared call figures for one batch, writes the goal's verdict into the p95 audio figure
 * in place, and appends the ICE median. At 50 ms the goal is 10 × 50 + 150 = 650 ms; at 0 ms only
 * the 150 ms remain.
 */
function conditionFigures(rttMs: number, stun: string, samples: CallSample[]): Figure[] {
  const label = `NAT, ${rttMs} ms RTT, STUN ${stun}`;
  // A round trip of 0 goes in as undefined, since no time can be expressed in round trips of zero
  // length.
  const figures = callFigures(label, samples, rttMs || undefined);
  const goalMs = GOAL_ROUND_TRIPS * rttMs + GOAL_EXTRA_MS;
  // Found by its exact name, so this text must stay in step with what `callFigures` builds;
  // without a match the next line throws.
  const audioP95 = figures.find((f) => f.name === `tap → first partner audio, ${label} (p95)`)!;
  audioP95.note = `${audioP95.note}; goal ≤ ${goalMs} ms ${audioP95.value <= goalMs ? 'met' : 'missed'}`;
  // Calls without an ICE round trip are left out, so the note's count can be lower than the number
  // of calls sampled.
  const ice = samples.flatMap((s) => (s.iceRoundTripMs === undefined ? [] : [s.iceRoundTripMs]));
  return [
    ...figures,
    {
      name: `ICE round trip in the call, ${label} (median)`,
      value: median(ice),
      unit: 'ms',
      note: `${ice.length} calls; the link under load`,
    },
  ];
}

await reportFromLab(async () => {
  const lab = Lab.current();
  const system = await startLabOperator(lab);
  try {
    // The `await` matters: without it, `finally` would stop the operator while the phones are
    // still calling.
    return await withLabPeople(lab, { count: 2, numberPrefix: '61238000' }, async (people) => {
      const [caller, partner] = people as [Person, Person];
      const figures: Figure[] = [];
      for (const rttMs of ROUND_TRIPS_MS) {
        await lab.setDelay(delayForRoundTrip(rttMs));
        // Holds this round trip's two medians, keyed by STUN label, for the subtraction below.
        const audio: Record<string, number> = {};
        for (const [stun, silent] of [
          ['answering', false],
          ['silent', true],
        ] as const) {
          lab.setStunSilent(silent);
          const samples = await sampleCalls(caller, partner, CALLS, Date.now() + CONDITION_TIME_LIMIT_MS);
          console.log(`  ${rttMs} ms RTT, STUN ${stun}: ${samples.length} calls`);
          figures.push(...conditionFigures(rttMs, stun, samples));
          audio[stun] = median(samples.map((s) => s.audioMs));
        }
        lab.setStunSilent(false);
        figures.push({
          name: `first partner audio, NAT, ${rttMs} ms RTT, silent minus answering STUN (median)`,
          value: audio.silent! - audio.answering!,
          unit: 'ms',
        });
      }
      return figures;
    });
  } finally {
    await system.stop();
  }
});
