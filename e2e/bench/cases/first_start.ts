// What a first start downloads from the network: a fresh browser opens the production build and
// stays until the service worker has precached the app and the screen after the splash stands.
// The page's own requests and the service worker's are counted alike, headers included; answers
// the worker gives from its cache cost nothing.
import { chromium, type Page, type Request } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { appUrl } from '../../support/addresses';
import { chromiumLaunchOptions } from '../../support/browser';
import { phone } from '../../support/phone';
import type { BenchCase, Figure } from '../case';
import { percentile } from '../measure';

const RUNS = 3;
const goalKb = 600;
/** The network counts as settled once it has been idle this long. */
const quietMs = 1000;

interface Download {
  path: string;
  bytes: number;
  byWorker: boolean;
}

interface Sample {
  downloads: Download[];
}

/** Resolves once the service worker is active, which means its precache is complete. */
const workerActive = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active;
    if (worker && worker.state !== 'activated')
      await new Promise((resolve) => worker.addEventListener('statechange', resolve));
  });

async function firstStart(page: Page, finished: Promise<Download>[]): Promise<void> {
  let lastActivity = Date.now();
  let inFlight = 0;
  const context = page.context();
  context.on('request', () => {
    inFlight++;
    lastActivity = Date.now();
  });
  const settle = () => {
    inFlight--;
    lastActivity = Date.now();
  };
  context.on('requestfailed', settle);
  context.on('requestfinished', (request) => {
    settle();
    finished.push(downloaded(request));
  });
  await page.goto(appUrl);
  await workerActive(page);
  await page.locator('[data-route]:not([data-route="/"])').first().waitFor({ timeout: 15_000 });
  while (inFlight > 0 || Date.now() - lastActivity < quietMs) await page.waitForTimeout(100);
}

/** What `request` took from the network: nothing when the service worker answered it from its cache. */
async function downloaded(request: Request): Promise<Download> {
  const path = new URL(request.url()).pathname;
  const response = await request.response();
  const byWorker = request.serviceWorker() !== null;
  if (!response || response.fromServiceWorker()) return { path, bytes: 0, byWorker };
  const { responseBodySize, responseHeadersSize } = await request.sizes();
  return { path, bytes: responseBodySize + responseHeadersSize, byWorker };
}

const kb = (bytes: number) => Math.round(bytes / 102.4) / 10;
const total = (downloads: Download[]) => downloads.reduce((sum, d) => sum + d.bytes, 0);

const bench: BenchCase = {
  name: 'first-start',
  async run(): Promise<Figure[]> {
    buildApp();
    const system = await startSystem({ env: { BACKEND_DB: ':memory:' }, quiet: true });
    const browser = await chromium.launch(chromiumLaunchOptions());
    const samples: Sample[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        const context = await browser.newContext(phone);
        const finished: Promise<Download>[] = [];
        await firstStart(await context.newPage(), finished);
        samples.push({ downloads: (await Promise.all(finished)).filter((d) => d.bytes > 0) });
        await context.close();
      }
    } finally {
      await browser.close();
      await system.stop();
    }
    const median = (pick: (s: Sample) => number) => percentile(samples.map(pick), 50);
    const sample = samples[0]!;
    const largest = [...sample.downloads]
      .sort((a, b) => b.bytes - a.bytes)
      .slice(0, 3)
      .map((d) => `${d.path.split('/').at(-1)} ${kb(d.bytes)} KB`)
      .join(', ');
    const all = median((s) => total(s.downloads));
    const note = `median of ${samples.length} first starts, empty cache`;
    return [
      {
        name: 'first start: downloaded, service worker included',
        value: kb(all),
        unit: 'KB',
        note: `${note}; ${sample.downloads.length} responses; largest ${largest}; goal ≤ ${goalKb} KB${kb(all) > goalKb ? ' missed' : ''}`,
      },
      {
        name: 'first start: downloaded by the service worker',
        value: kb(median((s) => total(s.downloads.filter((d) => d.byWorker)))),
        unit: 'KB',
        note: `${note}; its precache, fetched once the page has loaded`,
      },
    ];
  },
};
export default bench;
