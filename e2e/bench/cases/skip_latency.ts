// Tap on the skip control → first audio at the new partner, over repeated skips on one running call:
// A talks with one of B and C while the other waits; each skip pairs A with the one who waited.
import { chromium, type Page } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { Person, type TestWindow } from '../../support/app_person';
import { chromiumLaunchOptions } from '../../support/browser';
import { voiceStatus } from '../../support/voice_caller';
import type { BenchCase, Figure } from '../case';
import { sleep, spread, until } from '../measure';

const SKIPS = 10;
const CASE_TIME_LIMIT_MS = 120_000;
const WAIT_LIMIT_MS = 20_000;

function packetsReceived(page: Page): Promise<number> {
  return page.evaluate(async () => {
    let received = 0;
    for (const peer of (window as unknown as TestWindow).testPeers) {
      for (const report of (await peer.getStats()).values()) {
        if (report.type === 'inbound-rtp' && report.kind === 'audio') received += report.packetsReceived ?? 0;
      }
    }
    return received;
  });
}

/** The time at which the page's calls have received a packet beyond `before`. */
async function nextPacketAt(page: Page, before: number): Promise<number> {
  await until(
    async () => (await packetsReceived(page)) > before,
    'audio from the new partner',
    WAIT_LIMIT_MS,
    1,
  );
  return Date.now();
}

async function settled(waiting: number, pairs: number): Promise<void> {
  await until(async () => {
    const status = await voiceStatus();
    return status.waiting === waiting && status.pairs === pairs;
  }, `${pairs} pair(s) and ${waiting} waiting`);
}

const bench: BenchCase = {
  name: 'skip-latency',
  async run(): Promise<Figure[]> {
    const deadline = Date.now() + CASE_TIME_LIMIT_MS;
    buildApp({}, { testEntry: true });
    const system = await startSystem({ env: { BACKEND_DEV_MODE: '1', BACKEND_DB: ':memory:' }, quiet: true });
    const browser = await chromium.launch(chromiumLaunchOptions());
    const samples: number[] = [];
    try {
      const [a, b, c] = (await Promise.all(
        ['612360001', '612360002', '612360003'].map((n) => Person.open(browser, n)),
      )) as [Person, Person, Person];
      await a.pressCall();
      await settled(1, 0);
      await b.pressCall();
      await settled(0, 1);
      await c.pressCall();
      await settled(1, 1);
      await a.page.getByText('Tu es connecté').waitFor();
      let [talking, waiting] = [b, c];
      while (samples.length < SKIPS && Date.now() < deadline) {
        // Packets still in flight from an earlier pairing must not count as the new partner's.
        await sleep(500);
        const heard = nextPacketAt(waiting.page, await packetsReceived(waiting.page));
        const tapped = await a.control('Prochain partenaire').evaluate((button) => {
          const at = Date.now();
          (button as HTMLElement).click();
          return at;
        });
        samples.push((await heard) - tapped);
        await settled(1, 1);
        [talking, waiting] = [waiting, talking];
      }
    } finally {
      await browser.close();
      await system.stop();
    }
    return spread('skip → first audio from the new partner', samples, `${samples.length} skips`);
  },
};
export default bench;
