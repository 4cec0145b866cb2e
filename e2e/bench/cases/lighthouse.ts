// Lighthouse mobile on a cold start of the production build: its default phone, network and CPU
// (simulated slow 4G, four times slower CPU), driving the same Chromium as the tests.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { appUrl } from '../../support/addresses';
import type { BenchCase, Figure } from '../case';
import { percentile } from '../measure';

const RUNS = 3;
/** The splash leaves after its 3-second wait: a later largest paint would belong to the next screen. */
const splashShownMs = 3000;

interface Sample {
  fcp: number;
  lcp: number;
  tbt: number;
  bytes: number;
  /** What the requests begun before the splash's largest paint (as observed) transferred. */
  splashBytes: number;
  observedLcp: number;
}

interface NetworkRequest {
  networkRequestTime?: number;
  transferSize?: number;
}

/**
 * Runs one Lighthouse audit against the browser listening on `port` and reduces its report to a
 * Sample. It throws when there is no result or a headline metric is missing, which ends the whole
 * case instead of letting a gap into the medians.
 */
async function audit(port: number): Promise<Sample> {
  const result = await lighthouse(appUrl, {
    port,
    onlyCategories: ['performance'],
    logLevel: 'error',
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { audits } = result.lhr;
  // Only an undefined figure throws; a measured 0, such as no blocking time at all, passes
  // through.
  const value = (id: string) => {
    const figure = audits[id]?.numericValue;
    if (figure === undefined)
      throw new Error(`Lighthouse could not measure ${id}: ${audits[id]?.errorMessage}`);
    return figure;
  };
  // The headline metrics are simulated for a slow phone, while request times are those of the real
  // load. The cut-off for the splash's bytes therefore has to be the observed paint, not the
  // simulated `lcp`.
  const observed = (audits.metrics?.details as { items?: { observedLargestContentfulPaint?: number }[] })
    ?.items?.[0]?.observedLargestContentfulPaint;
  const requests = (audits['network-requests']?.details as { items?: NetworkRequest[] })?.items ?? [];
  // Without an observed paint this is NaN, and every comparison with NaN is false: `splashBytes`
  // then sums to 0 and the run counts as late below.
  const paintedAt = observed ?? Number.NaN;
  // A request that began by the paint counts with its whole transfer, even if it ended later. One
  // without a start time is treated as infinitely late and left out.
  const splashBytes = requests
    .filter((request) => (request.networkRequestTime ?? Number.POSITIVE_INFINITY) <= paintedAt)
    .reduce((sum, request) => sum + (request.transferSize ?? 0), 0);
  return {
    fcp: value('first-contentful-paint'),
    lcp: value('largest-contentful-paint'),
    tbt: value('total-blocking-time'),
    bytes: value('total-byte-weight'),
    splashBytes,
    observedLcp: paintedAt,
  };
}

const bench: BenchCase = {
  name: 'lighthouse',
  async run(): Promise<Figure[]> {
    buildApp();
    const system = await startSystem({ env: { BACKEND_DB: ':memory:' }, quiet: true });
    const samples: Sample[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        // A new browser each time: an empty profile, so every run is a first start.
        const chrome = await chromeLauncher.launch({
          chromePath: process.env.CHROMIUM_PATH,
          chromeFlags: [
            '--headless=new',
            '--disable-gpu',
            ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
          ],
        });
        // The inner `finally` ends this run's browser even when its audit throws; the outer one
        // then stops the system.
        try {
          samples.push(await audit(chrome.port));
        } finally {
          chrome.kill();
        }
      }
    } finally {
      await system.stop();
    }
    const median = (pick: (s: Sample) => number) => Math.round(percentile(samples.map(pick), 50));
    const spreadOf = (pick: (s: Sample) => number) => {
      const values = samples.map(pick);
      return `${Math.round(Math.min(...values))} to ${Math.round(Math.max(...values))}`;
    };
    // The negated comparison is deliberate in effect: 2400 ms is not late, 3000 ms is, and so is
    // NaN, which `>=` would let slip by.
    const late = samples.filter((s) => !(s.observedLcp < splashShownMs)).length;
    const note = `median of ${samples.length}, simulated slow 4G${late ? `; ${late} with a paint after the splash` : ''}`;
    // Sizes are rounded to a tenth of a KB: 123456 bytes / 102.4 gives 1206, and a tenth of that
    // is 120.6.
    return [
      { name: 'Lighthouse mobile: first contentful paint', value: median((s) => s.fcp), unit: 'ms', note },
      {
        name: 'Lighthouse mobile: largest contentful paint',
        value: median((s) => s.lcp),
        unit: 'ms',
        note: `${note}; runs from ${spreadOf((s) => s.lcp)} ms`,
      },
      { name: 'Lighthouse mobile: total blocking time', value: median((s) => s.tbt), unit: 'ms', note },
      {
        name: 'Lighthouse mobile: transferred',
        value: Math.round(median((s) => s.bytes) / 102.4) / 10,
        unit: 'KB',
        note: `${note}; with what the splash fetches for the screens after it`,
      },
      {
        name: 'Lighthouse mobile: transferred until the splash painted',
        value: Math.round(median((s) => s.splashBytes) / 102.4) / 10,
        unit: 'KB',
        note: `${note}; requests begun before its largest paint`,
      },
    ];
  },
};
export default bench;
