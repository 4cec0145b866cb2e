// Tap on the skip control → first audio at the new partner, over repeated skips on one running call:
// A talks with one of B and C while the other waits; each skip pairs A with the one who waited.
// VOICE_TIER=cluster skips through the clustered tier instead (case `skip-latency-cluster`).
import { chromium } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { Person } from '../../support/app_person';
import { chromiumLaunchOptions } from '../../support/browser';
import { voiceBuildEnv } from '../../support/voice_tier';
import { type BenchCase, type Figure, tierCaseName } from '../case';
import { spread } from '../measure';
import { callInTurn, sampleSkips } from '../skip_sampling';

const SKIPS = 10;
const CASE_TIME_LIMIT_MS = 120_000;

const bench: BenchCase = {
  name: tierCaseName('skip-latency'),
  async run(): Promise<Figure[]> {
    const deadline = Date.now() + CASE_TIME_LIMIT_MS;
    buildApp(voiceBuildEnv, { testEntry: true });
    // The same three callers meet again skip after skip: the voice tier's skip memory is off.
    const system = await startSystem({
      // No waiting sound: the clock stops at the first packet heard, which would be the sound's.
      env: {
        BACKEND_DEV_MODE: '1',
        BACKEND_DB: ':memory:',
        VOICE_SKIP_MEMORY_SECONDS: '0',
        VOICE_WAITING_SOUND: 'off',
      },
      quiet: true,
    });
    const browser = await chromium.launch(chromiumLaunchOptions());
    let samples: number[] = [];
    try {
      const [a, b, c] = (await Promise.all(
        ['612360001', '612360002', '612360003'].map((n) => Person.open(browser, n)),
      )) as [Person, Person, Person];
      await callInTurn(a, b, c);
      samples = await sampleSkips(a, b, c, SKIPS, deadline);
    } finally {
      await browser.close();
      await system.stop();
    }
    return spread('skip → first audio from the new partner', samples, `${samples.length} skips`);
  },
};
export default bench;
