// Cold start → splash painted: a fresh browser context (empty cache) opens the production build; from
// the start of navigation to the first paint, and to the splash standing complete with its logo.
import { chromium, type Page } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { appUrl } from '../../support/addresses';
import { chromiumLaunchOptions } from '../../support/browser';
import { phone } from '../../support/phone';
import type { BenchCase, Figure } from '../case';
import { spread } from '../measure';

const RUNS = 10;

interface Paints {
  firstPaintMs: number;
  splashPaintedMs: number;
}

/**
 * From the navigation's start: the first paint, and the moment the splash stands complete — its logo,
 * the splash's largest paint, drawn.
 */
function paints(page: Page): Promise<Paints> {
  return page.evaluate(async () => {
    await new Promise((resolve) => requestAnimationFrame(resolve));
    const firstPaint = performance.getEntriesByName('first-paint')[0]?.startTime ?? Number.NaN;
    const largest = await new Promise<number>((resolve) =>
      new PerformanceObserver((list) => resolve(list.getEntries().at(-1)?.startTime ?? Number.NaN)).observe({
        type: 'largest-contentful-paint',
        buffered: true,
      }),
    );
    return { firstPaintMs: firstPaint, splashPaintedMs: Math.max(firstPaint, largest) };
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
        await page.goto(appUrl, { waitUntil: 'load' });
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
