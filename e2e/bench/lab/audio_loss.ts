// In the network lab at 50 ms round trip: what a listener receives when every phone's link loses 0, 2
// or 5 % of its packets in each direction (so about twice that from speaker to listener, through the
// relay): the share of concealed samples, the jitter buffer's delay, and the skip → new partner time.
// The phones offer what Chromium offers: Opus with in-band FEC, and RED of Opus (RFC 2198), which the
// voice server answers first, so that each packet also carries the frame before it. At 2 and 5 % once
// more with RED refused (in-band FEC alone), with FEC refused (RED alone), and with both refused: the
// phones' offers leave RED out or say `useinbandfec=0` (rewritten in the page, here only), and the
// voice server's answer follows. The phones' microphones play speech-like sound: Opus adds FEC only to
// frames with speech activity, and Chromium's own fake microphone is nearly all digital silence.
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { Lab } from '../../lab/network';
import { startLabOperator } from '../../lab/operator';
import { withLabPeople } from '../../lab/phones';
import { delayForRoundTrip } from '../../lab/run';
import { writeSpeechLikeWav } from '../../lab/speech_like';
import type { Person, TestWindow } from '../../support/app_person';
import { type AudioStats, audioStats } from '../../support/audio_stats';
import { offerRefusingWhenAsked, refuse } from '../../support/offer_refusals';
import { onFreshPages } from '../call_sampling';
import type { Figure } from '../case';
import { sleep, spread } from '../measure';
import { callInTurn, sampleSkips } from '../skip_sampling';
import { reportFromLab } from './in_lab';

const RTT_MS = 50;
/** Loss per link, and whether the phones offer Opus in-band FEC and RED (as they do unless told otherwise). */
const CONDITIONS = [
  { loss: 0, fec: true, red: true },
  { loss: 2, fec: true, red: true },
  { loss: 5, fec: true, red: true },
  { loss: 2, fec: true, red: false },
  { loss: 5, fec: true, red: false },
  { loss: 2, fec: false, red: true },
  { loss: 5, fec: false, red: true },
  { loss: 2, fec: false, red: false },
  { loss: 5, fec: false, red: false },
];
const LISTEN_MS = 20_000;
const SKIPS = 6;
const CONDITION_TIME_LIMIT_MS = 60_000;

// The relay keeps the speaker's gaps, so the listener's own loss count covers both links, as the
// concealed share does.
type Received = AudioStats['inbound'];

async function received(page: Page): Promise<Received> {
  return (await audioStats(page)).inbound;
}

/** What `listener` receives from `speaker` over `LISTEN_MS`, and the speaker's mean packet size. */
async function listen(speaker: Person, listener: Person): Promise<Received & { bytesPerPacket: number }> {
  const [before, sentBefore] = await Promise.all([received(listener.page), audioStats(speaker.page)]);
  await sleep(LISTEN_MS);
  const [after, sentAfter] = await Promise.all([received(listener.page), audioStats(speaker.page)]);
  const sent = {
    packets: sentAfter.outbound.packets - sentBefore.outbound.packets,
    bytes: sentAfter.outbound.bytes - sentBefore.outbound.bytes,
  };
  return {
    bytesPerPacket: sent.packets > 0 ? Math.round(sent.bytes / sent.packets) : Number.NaN,
    samples: after.samples - before.samples,
    concealed: after.concealed - before.concealed,
    jitterBufferDelayS: after.jitterBufferDelayS - before.jitterBufferDelayS,
    emitted: after.emitted - before.emitted,
    packets: after.packets - before.packets,
    lost: after.lost - before.lost,
    fecPackets: after.fecPackets - before.fecPackets,
  };
}

/** What the voice server's answer lets the phone send: Opus in-band FEC, and RED as its first codec. */
function answered(page: Page): Promise<{ fec: boolean; red: boolean }> {
  return page.evaluate(() => {
    const sdps = (window as unknown as TestWindow).testPeers.map((peer) => peer.remoteDescription?.sdp ?? '');
    return {
      fec: sdps.some((sdp) => /^a=fmtp:\d+ .*useinbandfec=1/m.test(sdp)),
      // RED is what the phone sends when it is the answer's first codec.
      red: sdps.some((sdp) => {
        const first = /^m=audio \d+ \S+ (\d+)/m.exec(sdp)?.[1];
        return first !== undefined && new RegExp(`^a=rtpmap:${first} red/48000`, 'im').test(sdp);
      }),
    };
  });
}

/**
 * The loss the voice server's receiver reports back to the speaker (RTCP), in %: what the speaker's
 * Opus encoder is told, and so whether it spends bits on FEC at all. Absent without such reports.
 */
async function reportedLoss(page: Page): Promise<number | undefined> {
  return (await audioStats(page)).remote.told;
}

function percent(part: number, whole: number): number {
  return whole > 0 ? Math.round((1000 * part) / whole) / 10 : Number.NaN;
}

await reportFromLab(async () => {
  const lab = Lab.current();
  await lab.setDelay(delayForRoundTrip(RTT_MS));
  // The same three phones meet again skip after skip: the voice server's skip memory is off.
  const system = await startLabOperator(lab, { VOICE_SKIP_MEMORY_SECONDS: '0' });
  const speech = join(lab.dir, 'speech.wav');
  writeSpeechLikeWav(speech);
  const talking = [`--use-file-for-fake-audio-capture=${speech}`];
  try {
    const phones = { count: 3, numberPrefix: '61239000', chromiumArgs: talking };
    return await withLabPeople(lab, phones, async (people) => {
      const [a, b, c] = people as [Person, Person, Person];
      await Promise.all(people.map((person) => person.page.addInitScript(offerRefusingWhenAsked)));
      const figures: Figure[] = [];
      for (const { loss, fec: offersFec, red: offersRed } of CONDITIONS) {
        const refused = [offersRed ? [] : ['RED'], offersFec ? [] : ['FEC']].flat();
        const label = `NAT, ${RTT_MS} ms RTT, ${loss} % loss per link${refused.length > 0 ? `, ${refused.join(' and ')} refused` : ''}`;
        const deadline = Date.now() + CONDITION_TIME_LIMIT_MS;
        for (const phone of lab.phones) lab.setLoss(phone, 0);
        await onFreshPages(people);
        await Promise.all(
          people.map((person) =>
            refuse(person, { offerRefusesFec: !offersFec, offerRefusesRed: !offersRed }),
          ),
        );
        // Set up without loss: these figures are about the audio, the call set-up has its own case.
        await callInTurn(a, b, c);
        await sleep(1000);
        for (const phone of lab.phones) lab.setLoss(phone, loss);
        const heard = await listen(a, b);
        const answer = await answered(a.page);
        const fec = `${answer.red ? 'RED' : 'no RED'}, ${answer.fec ? 'Opus FEC on' : 'no Opus FEC'}`;
        const told = await reportedLoss(a.page);
        const reported =
          told === undefined ? 'no loss reports to the speaker' : `speaker told ${told.toFixed(1)} % lost`;
        console.log(`  ${label}: ${heard.packets} packets heard; ${fec}`);
        figures.push(
          {
            name: `concealed samples at the listener, ${label}`,
            value: percent(heard.concealed, heard.samples),
            unit: '%',
            note: `${LISTEN_MS / 1000} s; lost on the way to the listener ${percent(heard.lost, heard.lost + heard.packets)} %; ${fec}, Opus FEC in ${percent(heard.fecPackets, heard.packets)} % of packets; speaker sends ${heard.bytesPerPacket} B of payload per packet; ${reported}`,
          },
          {
            name: `jitter buffer delay at the listener, ${label}`,
            value:
              heard.emitted > 0 ? Math.round((1000 * heard.jitterBufferDelayS) / heard.emitted) : Number.NaN,
            unit: 'ms',
            note: 'mean per emitted sample',
          },
        );
        // A skip keeps both calls and changes whom the relay joins: FEC has no part in how soon audio starts.
        if (refused.length > 0) continue;
        const skips = await sampleSkips(a, b, c, SKIPS, deadline);
        figures.push(
          ...spread(`skip → first audio from the new partner, ${label}`, skips, `${skips.length} skips`),
        );
      }
      return figures;
    });
  } finally {
    for (const phone of lab.phones) lab.setLoss(phone, 0);
    await system.stop();
  }
});
