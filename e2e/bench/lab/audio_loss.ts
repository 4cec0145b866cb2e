// In the network lab at 50 ms round trip: what a listener receives when every phone's link loses 0, 2
// or 5 % of its packets in each direction (so about twice that from speaker to listener, through the
// relay): the share of concealed samples, the jitter buffer's delay, and the skip → new partner time.
import type { Page } from '@playwright/test';
import { Lab } from '../../lab/network';
import { labAppUrl, startLabOperator } from '../../lab/operator';
import { launchPhoneBrowser } from '../../lab/phones';
import { delayForRoundTrip } from '../../lab/run';
import { Person, type TestWindow } from '../../support/app_person';
import { voiceStatus } from '../../support/voice_caller';
import type { Figure } from '../case';
import { sleep, spread, until } from '../measure';
import { callInTurn, sampleSkips } from '../skip_sampling';
import { reportFromLab } from './in_lab';

const RTT_MS = 50;
const LOSS_PERCENT = [0, 2, 5];
const LISTEN_MS = 10_000;
const SKIPS = 6;
const CONDITION_TIME_LIMIT_MS = 60_000;

interface Received {
  samples: number;
  concealed: number;
  jitterBufferDelayS: number;
  emitted: number;
  packets: number;
  lost: number;
}

function received(page: Page): Promise<Received> {
  return page.evaluate(async () => {
    const total = { samples: 0, concealed: 0, jitterBufferDelayS: 0, emitted: 0, packets: 0, lost: 0 };
    for (const peer of (window as unknown as TestWindow).testPeers) {
      for (const r of (await peer.getStats()).values()) {
        if (r.type !== 'inbound-rtp' || r.kind !== 'audio') continue;
        total.samples += r.totalSamplesReceived ?? 0;
        total.concealed += r.concealedSamples ?? 0;
        total.jitterBufferDelayS += r.jitterBufferDelay ?? 0;
        total.emitted += r.jitterBufferEmittedCount ?? 0;
        total.packets += r.packetsReceived ?? 0;
        total.lost += r.packetsLost ?? 0;
      }
    }
    return total;
  });
}

/** What `listener` receives from its partner over `LISTEN_MS`. */
async function listen(listener: Person): Promise<Received> {
  const before = await received(listener.page);
  await sleep(LISTEN_MS);
  const after = await received(listener.page);
  return {
    samples: after.samples - before.samples,
    concealed: after.concealed - before.concealed,
    jitterBufferDelayS: after.jitterBufferDelayS - before.jitterBufferDelayS,
    emitted: after.emitted - before.emitted,
    packets: after.packets - before.packets,
    lost: after.lost - before.lost,
  };
}

/** Whether the voice server's answer lets the phone send Opus in-band FEC. */
function fecAnswered(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    (window as unknown as TestWindow).testPeers.some((peer) =>
      /^a=fmtp:\d+ .*useinbandfec=1/m.test(peer.remoteDescription?.sdp ?? ''),
    ),
  );
}

function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((1000 * part) / whole) / 10 : Number.NaN;
}

await reportFromLab(async () => {
  const lab = Lab.current();
  await lab.setDelay(delayForRoundTrip(RTT_MS));
  const system = await startLabOperator(lab);
  const browsers = await Promise.all(lab.phones.slice(0, 3).map((phone) => launchPhoneBrowser(lab, phone)));
  try {
    const [a, b, c] = (await Promise.all(
      browsers.map((browser, i) =>
        Person.open(browser, `61239000${i + 1}`, false, { baseURL: labAppUrl(lab) }),
      ),
    )) as [Person, Person, Person];
    const figures: Figure[] = [];
    for (const loss of LOSS_PERCENT) {
      const label = `NAT, ${RTT_MS} ms RTT, ${loss} % loss per link`;
      const deadline = Date.now() + CONDITION_TIME_LIMIT_MS;
      for (const phone of lab.phones) lab.setLoss(phone, 0);
      await Promise.all([a.load(), b.load(), c.load()]);
      await until(async () => (await voiceStatus()).connections === 0, 'the last calls to be gone');
      // Set up without loss: these figures are about the audio, the call set-up has its own case.
      await callInTurn(a, b, c);
      await sleep(1000);
      for (const phone of lab.phones) lab.setLoss(phone, loss);
      const heard = await listen(b);
      const fec = (await fecAnswered(a.page)) ? 'Opus FEC on' : 'no Opus FEC';
      const skips = await sampleSkips(a, b, c, SKIPS, deadline);
      console.log(`  ${loss} % loss: ${heard.packets} packets heard, ${skips.length} skips`);
      figures.push(
        {
          name: `concealed samples at the listener, ${label}`,
          value: percent(heard.concealed, heard.samples),
          unit: '%',
          note: `${LISTEN_MS / 1000} s; packets lost ${percent(heard.lost, heard.lost + heard.packets)} %; ${fec}`,
        },
        {
          name: `jitter buffer delay at the listener, ${label}`,
          value:
            heard.emitted > 0 ? Math.round((1000 * heard.jitterBufferDelayS) / heard.emitted) : Number.NaN,
          unit: 'ms',
          note: 'mean per emitted sample',
        },
        ...spread(`skip → first audio from the new partner, ${label}`, skips, `${skips.length} skips`),
      );
    }
    return figures;
  } finally {
    for (const phone of lab.phones) lab.setLoss(phone, 0);
    await Promise.all(browsers.map((browser) => browser.close()));
    await system.stop();
  }
});
