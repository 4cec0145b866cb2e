// Three people, A talking with one of B and C while the other waits; each skip by A pairs A with the
// one who waited, timed from the tap to the first audio at the new partner. Shared by the loopback and
// the network lab's skip figures.
import type { Page } from '@playwright/test';
import type { Person, TestWindow } from '../support/app_person';
import { voiceStatus } from '../support/voice_caller';
import { sleep, until } from './measure';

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

export async function settled(waiting: number, pairs: number): Promise<void> {
  await until(async () => {
    const status = await voiceStatus();
    return status.waiting === waiting && status.pairs === pairs;
  }, `${pairs} pair(s) and ${waiting} waiting`);
}

/** A calls, then B (paired with A), then C (waiting); resolves once A sees the call screen. */
export async function callInTurn(a: Person, b: Person, c: Person): Promise<void> {
  await a.pressCall();
  await settled(1, 0);
  await b.pressCall();
  await settled(0, 1);
  await c.pressCall();
  await settled(1, 1);
  await a.page.getByText('Tu es connecté').waitFor();
}

/** Up to `count` skips by A (in a call with B while C waits, as `callInTurn` leaves them), until `deadline`. */
export async function sampleSkips(
  a: Person,
  b: Person,
  c: Person,
  count: number,
  deadline: number,
): Promise<number[]> {
  const samples: number[] = [];
  let waiting = c;
  while (samples.length < count && Date.now() < deadline) {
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
    waiting = waiting === c ? b : c;
  }
  return samples;
}
