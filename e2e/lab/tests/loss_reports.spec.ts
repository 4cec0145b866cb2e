import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { Person } from '../../support/app_person';
import { audioStats } from '../../support/audio_stats';
import { pairTwo } from '../../support/call_steps';
import { voiceStatus } from '../../support/voice_caller';
import { Lab } from '../network';
import { labAppUrl } from '../operator';
import { launchPhoneBrowser } from '../phones';
import { writeSpeechLikeWav } from '../speech_like';

const WINDOW_MS = 6000;

/**
 * Over the next few seconds: the listener's share of received packets that carried FEC and of
 * concealed samples, in %, and the speaker's bytes per packet sent.
 */
async function overAWindow(
  speaker: Person,
  listener: Person,
): Promise<{ fec: number; bytesPerPacket: number; concealed: number }> {
  const [spoke, heard] = await Promise.all([audioStats(speaker.page), audioStats(listener.page)]);
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const [spokeAfter, heardAfter] = await Promise.all([audioStats(speaker.page), audioStats(listener.page)]);
  const packets = heardAfter.inbound.packets - heard.inbound.packets;
  const sent = spokeAfter.outbound.packets - spoke.outbound.packets;
  const samples = heardAfter.inbound.samples - heard.inbound.samples;
  return {
    fec: packets > 0 ? (100 * (heardAfter.inbound.fecPackets - heard.inbound.fecPackets)) / packets : 0,
    bytesPerPacket: sent > 0 ? (spokeAfter.outbound.bytes - spoke.outbound.bytes) / sent : 0,
    concealed: samples > 0 ? (100 * (heardAfter.inbound.concealed - heard.inbound.concealed)) / samples : 0,
  };
}

test('a speaker whose link loses packets is told so by the voice server, and its encoder adds FEC', async () => {
  test.setTimeout(150_000);
  const lab = Lab.current();
  const browsers: Browser[] = [];
  const [speakerPhone] = lab.phones;
  try {
    // Opus protects only frames with speech activity: the speaker talks.
    const speech = join(lab.dir, 'speech.wav');
    writeSpeechLikeWav(speech);
    const talking = [`--use-file-for-fake-audio-capture=${speech}`];
    browsers.push(
      ...(await Promise.all(lab.phones.slice(0, 2).map((phone) => launchPhoneBrowser(lab, phone, talking)))),
    );
    const [a, b] = (await Promise.all(
      browsers.map((browser, i) =>
        Person.open(browser, `61238000${i + 1}`, false, { baseURL: labAppUrl(lab) }),
      ),
    )) as [Person, Person];
    await pairTwo(a, b, await voiceStatus());

    // Without loss the reports say so, and the speaker's Opus spends nothing on FEC.
    await expect.poll(async () => (await audioStats(a.page)).remote.told, { timeout: 15_000 }).toBe(0);
    // The lab's round trip is 50 ms; the phone times it from the report's echo of its sender report.
    await expect
      .poll(async () => (await audioStats(a.page)).remote.roundTripTime, { timeout: 20_000 })
      .toBeGreaterThan(0.04);
    expect((await audioStats(a.page)).remote.roundTripTime).toBeLessThan(0.2);
    const clean = await overAWindow(a, b);

    lab.setLoss(speakerPhone!, 5);
    try {
      await expect
        .poll(async () => (await audioStats(a.page)).remote.told ?? 0, { timeout: 20_000 })
        .toBeGreaterThan(0);
      // The encoder smooths what it is told over a few reports.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const lossy = await overAWindow(a, b);
      const told = (await audioStats(a.page)).remote.told;
      console.log(
        `  without loss: FEC in ${clean.fec.toFixed(1)} % of packets heard, ${clean.bytesPerPacket.toFixed(0)} bytes a packet sent, ${clean.concealed.toFixed(1)} % concealed;` +
          ` at 5 % (speaker told ${told?.toFixed(1)} %): ${lossy.fec.toFixed(1)} %, ${lossy.bytesPerPacket.toFixed(0)} bytes, ${lossy.concealed.toFixed(1)} % concealed`,
      );
      expect(clean.fec).toBeLessThan(5);
      // Opus codes a frame's redundancy (LBRR) into the next packet only when its voice detector judged
      // that frame to be speech, so the share follows the talker and the detector (27 to 56 % seen here
      // on this speech-like sound, which is voiced about 57 % of the time): what is sure is that the
      // encoder went from none to some.
      expect(lossy.fec).toBeGreaterThan(10);
    } finally {
      lab.setLoss(speakerPhone!, 0);
    }
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
});
