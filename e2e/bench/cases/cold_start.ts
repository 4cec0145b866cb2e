// Cold start → splash painted: a fresh browser context (empty cache) opens the production build; from
// the start of navigation to the first paint, and to the splash standing complete with its background.
import { chromium, type Page } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { chromiumLaunchOptions } from '../../support/browser';
import type { BenchCase, Figure } from '../case';
import { spread } from '../measure';

const RUNS = 10;
const phone = { viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };

interface Paints {
  firstPaintMs: number;
  splashPaintedMs: number;
}

/**
 * From the navigation's start: the first paint, and the moment the splash stands complete — painted
 * and its full-screen background image in (the splash draws nothing contentful before that).
 */
function paints(page: Page): Promise<Paints> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const firstPaint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN;
    const image = performance
      .getEntriesByType('resource')
      .find((entry) => entry.name.endsWith('/assets/images/bg.png')) as PerformanceResourceTiming | undefined;
    return {
      firstPaintMs: firstPaint,
      splashPaintedMs: Math.max(firstPaint, image?.responseEnd ?? Number.NaN),
    };
  });
}

const bench: BenchCase = {
  name: 'cold-start',
  async run(): Promise<Figure[]> {
    buildApp();
    const system = await startSystem({ env: { BACKEND_DB: ':memory:' }, quiet: true });
    const browser = await chromium.launch(chromiumLaunchOptions());
    const samples: Paints[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext(phone);
        const page = await context.newPage();
        // "load" waits for the background image too.
        await page.goto('http://localhost:5173/', { waitUntil: 'load' });
        await page.locator('[data-route="/"]').waitFor();
        samples.push(await paints(page));
        await context.close();
      }
    } finally {
      await browser.close();
      await system.stop();
    }
    const note = `${samples.length} cold starts, empty cache`;
    return [
      ...spread(
        'cold start → first paint',
        samples.map((s) => s.firstPaintMs),
        note,
      ),
      ...spread(
        'cold start → splash painted',
        samples.map((s) => s.splashPaintedMs),
        note,
      ),
    ];
  },
};
export default bench;
