// In the network lab at 50 and 0 ms round trip, the two voice tiers one after the other (never both at
// once: they share the operator's addresses): the single voice server, then the voice cluster (Kamailio,
// two matchmaker nodes, rtpengine). For each, tap → first partner audio over calls between two phones
// behind NAT (STUN answering), and skip → first audio from the new partner with three phones; then
// what the cluster adds to both medians, in ms and in round trips, against the goal that the edge adds
// at most one round trip to tap → first audio.
import { Lab } from '../../lab/network';
import { startLabOperator } from '../../lab/operator';
import { withLabPeople } from '../../lab/phones';
import { delayForRoundTrip } from '../../lab/run';
import type { Person } from '../../support/app_person';
import type { VoiceTier } from '../../support/voice_tier';
import { callFigures, onFreshPages, sampleCalls } from '../call_sampling';
import type { Figure } from '../case';
import { inRoundTrips, percentile, spread } from '../measure';
import { callInTurn, sampleSkips } from '../skip_sampling';
import { reportFromLab } from './in_lab';

const ROUND_TRIPS_MS = [50, 0];
const CALLS = 10;
const SKIPS = 10;
const CALLS_TIME_LIMIT_MS = 90_000;
const SKIPS_TIME_LIMIT_MS = 60_000;
const TIERS: Array<{ tier: VoiceTier; label: string }> = [
  { tier: 'single', label: 'single server' },
  { tier: 'cluster', label: 'cluster' },
];

/** The medians of one tier at one round trip, for the comparison. */
interface Medians {
  audioMs: number;
  skipMs: number;
}

const median = (values: number[]) => Math.round(percentile(values, 50));

/** Calls from A to B, then skips by A among A, B and C, at the link's present round trip. */
async function measure(
  [a, b, c]: [Person, Person, Person],
  label: string,
  rttMs: number,
): Promise<{ figures: Figure[]; medians: Medians }> {
  await onFreshPages([a, b, c]);
  const calls = await sampleCalls(a, b, CALLS, Date.now() + CALLS_TIME_LIMIT_MS);
  await onFreshPages([a, b, c]);
  await callInTurn(a, b, c);
  const skips = await sampleSkips(a, b, c, SKIPS, Date.now() + SKIPS_TIME_LIMIT_MS);
  console.log(`  ${label}: ${calls.length} calls, ${skips.length} skips`);
  return {
    figures: [
      ...callFigures(label, calls, rttMs),
      ...inRoundTrips(
        spread(`skip → first audio from the new partner, ${label}`, skips, `${skips.length} skips`),
        rttMs,
      ),
    ],
    medians: { audioMs: median(calls.map((s) => s.audioMs)), skipMs: median(skips) },
  };
}

/** What the cluster adds to the single server's medians at one round trip. */
function differences(rttMs: number, single: Medians, cluster: Medians): Figure[] {
  const what = `NAT, ${rttMs} ms RTT, cluster minus single server (median)`;
  const audioMs = cluster.audioMs - single.audioMs;
  const figures = inRoundTrips(
    [
      { name: `tap → first partner audio, ${what}`, value: audioMs, unit: 'ms' },
      {
        name: `skip → first audio from the new partner, ${what}`,
        value: cluster.skipMs - single.skipMs,
        unit: 'ms',
      },
    ],
    rttMs,
  );
  if (!rttMs)
    return figures.map((f) => ({ ...f, note: 'no delay on the link: what the tiers themselves add' }));
  const [audio, skip] = figures as [Figure, Figure];
  const goal = `goal ≤ 1 RTT (${rttMs} ms) ${audioMs <= rttMs ? 'met' : 'missed'}`;
  return [{ ...audio, note: `${audio.note}; ${goal}` }, skip];
}

await reportFromLab(async () => {
  const lab = Lab.current();
  const figures: Figure[] = [];
  const medians = new Map<string, Medians>();
  for (const { tier, label } of TIERS) {
    // The same three phones meet again skip after skip: the tier's skip memory is off.
    const system = await startLabOperator(lab, { VOICE_SKIP_MEMORY_SECONDS: '0' }, tier);
    try {
      await withLabPeople(lab, { count: 3, numberPrefix: '61241000' }, async (people) => {
        for (const rttMs of ROUND_TRIPS_MS) {
          await lab.setDelay(delayForRoundTrip(rttMs));
          const measured = await measure(
            people as [Person, Person, Person],
            `${label}, NAT, ${rttMs} ms RTT`,
            rttMs,
          );
          figures.push(...measured.figures);
          medians.set(`${tier} ${rttMs}`, measured.medians);
        }
      });
    } finally {
      await system.stop();
    }
  }
  for (const rttMs of ROUND_TRIPS_MS) {
    figures.push(...differences(rttMs, medians.get(`single ${rttMs}`)!, medians.get(`cluster ${rttMs}`)!));
  }
  return figures;
});
