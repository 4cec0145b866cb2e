// Memory during a call: the JavaScript heap of the caller's page while a loopback call runs, set up
// from the home screen's call button as the call latency case does; sampled after garbage collection.
import { chromium } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { chromiumLaunchOptions } from '../../support/browser';
import type { BenchCase, Figure } from '../case';
import { percentile, sleep } from '../measure';
import { callFromHome, hangUp, openCallPair } from './call_latency';

const SAMPLES = 10;
const SAMPLE_EVERY_MS = 1000;

const bench: BenchCase = {
  name: 'call-memory',
  async run(): Promise<Figure[]> {
    buildApp({}, { testEntry: true });
    const system = await startSystem({ env: { BACKEND_DEV_MODE: '1', BACKEND_DB: ':memory:' }, quiet: true });
    const browser = await chromium.launch(chromiumLaunchOptions());
    const heaps: number[] = [];
    try {
      const [caller, partner] = await openCallPair(browser);
      await callFromHome(caller, partner);
      const devtools = await caller.page.context().newCDPSession(caller.page);
      await devtools.send('Performance.enable');
      // Spread over the call's first seconds, while audio flows both ways.
      for (let i = 0; i < SAMPLES; i++) {
        await sleep(SAMPLE_EVERY_MS);
        await devtools.send('HeapProfiler.collectGarbage');
        const { metrics } = await devtools.send('Performance.getMetrics');
        const used = metrics.find((m) => m.name === 'JSHeapUsedSize')?.value;
        if (used === undefined) throw new Error('Chromium reports no JSHeapUsedSize');
        heaps.push(used);
      }
      await Promise.all([hangUp(caller), hangUp(partner)]);
    } finally {
      await browser.close();
      await system.stop();
    }
    const megabytes = (bytes: number) => Math.round(bytes / 1024 / 102.4) / 10;
    return [
      {
        name: 'memory during a call (JS heap)',
        value: megabytes(percentile(heaps, 50)),
        unit: 'MB',
        note: `caller's page, median of ${heaps.length} samples after garbage collection; most ${megabytes(Math.max(...heaps))} MB`,
      },
    ];
  },
};
export default bench;
