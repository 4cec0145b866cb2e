// The media tiers side by side in one run: today's relay (one Node process on one core) and rtpengine
// as the cluster drives it (user-space forwarding, 2 and 4 threads on as many cores, and two rtpengines
// of 2 threads each on cores of their own: the tier grows by boxes), each loaded until a step loses
// packets or saturates its cores. "Per core" is the calls held divided by the cores the engine was
// pinned to; the CPU it actually used is given beside it.
import type { BenchCase, Figure } from '../case';
import { type EngineOutcome, measureEngine } from '../media_engine/engine_load';
import { beyondNote, measureRelay } from './voice_relay';

/** How many times the relay's calls per core the cluster's media must hold. */
const GOAL_RATIO = 4;
/** How many times one rtpengine's calls two must hold, each on cores of its own. */
const TWO_ENGINES_GOAL = 1.9;

function engineFigures(outcome: EngineOutcome, label: string): Figure[] {
  const { best, engines } = outcome;
  // Cores in all, as the figures count them.
  const threads = outcome.threads * engines;
  const calls = best?.calls ?? 0;
  const conditions = best
    ? `rtpengine CPU ${best.cpuPercent.toFixed(0)} % (all threads, from /proc), others on its cores ${best.othersOnCoresPercent.toFixed(0)} %, load average ${best.machineLoad.toFixed(1)}, busiest load worker ${best.busiestWorkerPercent.toFixed(0)} %, drops 0, SRTP checked on ${best.verified} packets`
    : 'no step held';
  const note = `${threads} threads${engines > 1 ? ` (${engines} rtpengines of ${outcome.threads})` : ''} pinned to cores ${outcome.cores}; ${conditions}; beyond: ${outcome.limitedBy}`;
  return [
    {
      name: `rtpengine ${label}, ${threads} threads: calls held without loss`,
      value: calls,
      unit: 'calls',
      note,
    },
    {
      name: `rtpengine ${label}, ${threads} threads: calls held per core`,
      value: Math.round(calls / threads),
      unit: 'calls',
      note: best
        ? `${calls} calls / ${threads} cores pinned; per core of CPU used: ${Math.round(calls / (best.cpuPercent / 100))}`
        : note,
    },
    {
      name: `rtpengine ${label}, ${threads} threads: CPU per relayed packet`,
      value: Number((best?.cpuMicrosPerPacket ?? 0).toFixed(1)),
      unit: 'µs',
      note: best
        ? `${Math.round(best.relayedPerSecond)} packets/s delivered to the callers; ${best.kernelPercent.toFixed(0)} % of the CPU in the kernel`
        : note,
    },
  ];
}

const bench: BenchCase = {
  name: 'voice-media',
  async run(): Promise<Figure[]> {
    const relay = await measureRelay();
    const clusterTwo = await measureEngine(2);
    const clusterFour = await measureEngine(4);
    // The same engine with both callers of a pair in one rtpengine call: what that design would give.
    const perPair = await measureEngine(2, 'per-pair');
    // Two rtpengines of 2 threads each, beside the one of 2 threads above, in the same run.
    const twoEngines = await measureEngine(2, 'per-caller', 2);
    const oneCalls = clusterTwo.best?.calls ?? 0;
    const twoRatio = oneCalls === 0 ? 0 : (twoEngines.best?.calls ?? 0) / oneCalls;
    const relayCalls = relay.best?.calls ?? 0;
    const relayNote = relay.best
      ? `server pinned to core ${relay.core}; CPU ${relay.best.cpuPercent.toFixed(0)} %, others on its core ${relay.best.othersOnCorePercent.toFixed(0)} %, load average ${relay.best.machineLoad.toFixed(1)}; beyond: ${beyondNote(relay)}; ${relay.path}`
      : `no step held; ${relay.path}`;
    const perCore = (o: EngineOutcome) => (o.best?.calls ?? 0) / o.threads;
    const bestCluster = Math.max(perCore(clusterTwo), perCore(clusterFour));
    const ratio = relayCalls === 0 ? 0 : bestCluster / relayCalls;
    return [
      {
        name: 'relay: calls held on one core without loss',
        value: relayCalls,
        unit: 'calls',
        note: relayNote,
      },
      {
        name: 'relay: CPU per relayed packet',
        value: Number((relay.best?.cpuMicrosPerPacket ?? 0).toFixed(1)),
        unit: 'µs',
        note: relay.best
          ? `${Math.round(relay.best.relayedPerSecond)} packets/s relayed; ${relay.best.kernelPercent.toFixed(0)} % of the CPU in the kernel`
          : relayNote,
      },
      ...engineFigures(clusterTwo, "as the cluster's nodes drive it"),
      ...engineFigures(clusterFour, "as the cluster's nodes drive it"),
      ...engineFigures(perPair, 'with a pair in one call'),
      ...engineFigures(twoEngines, 'two rtpengines, each on cores of its own,'),
      {
        name: 'two rtpengines ÷ one: calls held without loss',
        value: Number(twoRatio.toFixed(2)),
        unit: '×',
        note: `${twoEngines.best?.calls ?? 0} calls on two rtpengines of 2 threads, ${oneCalls} on one of 2 threads, in this run; goal ${TWO_ENGINES_GOAL}× (${twoRatio >= TWO_ENGINES_GOAL ? 'met' : 'not met'})`,
      },
      {
        name: 'cluster media calls per core ÷ relay calls per core',
        value: Number(ratio.toFixed(2)),
        unit: '×',
        note: `the better of 2 and 4 threads; goal ${GOAL_RATIO}× (${ratio >= GOAL_RATIO ? 'met' : 'not met'})`,
      },
    ];
  },
};
export default bench;
