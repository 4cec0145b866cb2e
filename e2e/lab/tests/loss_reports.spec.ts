import { join } from 'node:path';
import type { Browser } from '@playwright/test';
import { expect, test } from '@playwright/test';
import { Person, type TestWindow } from '../../support/app_person';
import { pairTwo } from '../../support/call_steps';
import { voiceStatus } from '../../support/voice_caller';
import { Lab } from '../network';
import { labAppUrl } from '../operator';
import { launchPhoneBrowser } from '../phones';
import { writeSpeechLikeWav } from '../speech_like';

/** What a phone's audio streams show: its speaker's side and its listener's side. */
interface AudioStats {
  /** The loss the voice server's last report told this phone of (remote-inbound-rtp), in %. */
  told: number | undefined;
  /** The round trip the phone reckons from the report's LSR and DLSR, in s. */
  roundTripTime: number | undefined;
  packetsSent: number;
  bytesSent: number;
  packetsReceived: number;
  /** Received packets that carried Opus in-band FEC, as the jitter buffer counts them. */
  fecPacketsReceived: number;
  samplesReceived: number;
  concealedSamples: number;
}

function audioStats(person: Person): Promise<AudioStats> {
  return person.page.evaluate(async () => {
    const stats: AudioStats = {
      told: undefined,
      roundTripTime: undefined,
      packetsSent: 0,
      bytesSent: 0,
      packetsReceived: 0,
      fecPacketsReceived: 0,
      samplesReceived: 0,
      concealedSamples: 0,
    };
    for (const peer of (window as unknown as TestWindow).testPeers) {
      for (const r of (await peer.getStats()).values()) {
        if (r.kind !== 'audio') continue;
        if (r.type === 'remote-inbound-rtp') {
          stats.told = 100 * (r.fractionLost ?? 0);
          stats.roundTripTime = r.roundTripTime;
        }
        if (r.type === 'outbound-rtp') {
          stats.packetsSent += r.packetsSent ?? 0;
          stats.bytesSent += r.bytesSent ?? 0;
        }
        if (r.type === 'inbound-rtp') {
          stats.packetsReceived += r.packetsReceived ?? 0;
          stats.fecPacketsReceived += r.fecPacketsReceived ?? 0;
          stats.samplesReceived += r.totalSamplesReceived ?? 0;
          stats.concealedSamples += r.concealedSamples ?? 0;
        }
      }
    }
    return stats;
  });
}

const WINDOW_MS = 6000;

/**
 * Over the next few seconds: the listener's share of received packets that carried FEC, in %, and
 * the speaker's bytes per packet sent.
 */
async function overAWindow(
  speaker: Person,
  listener: Person,
): Promise<{ fec: number; bytesPerPacket: number; concealed: number }> {
  const [spoke, heard] = await Promise.all([audioStats(speaker), audioStats(listener)]);
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const [spokeAfter, heardAfter] = await Promise.all([audioStats(speaker), audioStats(listener)]);
  const packets = heardAfter.packetsReceived - heard.packetsReceived;
  const sent = spokeAfter.packetsSent - spoke.packetsSent;
  return {
    fec: packets > 0 ? (100 * (heardAfter.fecPacketsReceived - heard.fecPacketsReceived)) / packets : 0,
    bytesPerPacket: sent > 0 ? (spokeAfter.bytesSent - spoke.bytesSent) / sent : 0,
    concealed:
      (100 * (heardAfter.concealedSamples - heard.concealedSamples)) /
      Math.max(1, heardAfter.samplesReceived - heard.samplesReceived),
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
    await expect.poll(async () => (await audioStats(a)).told, { timeout: 15_000 }).toBe(0);
    // The lab's round trip is 50 ms; the phone times it from the report's echo of its sender report.
    await expect
      .poll(async () => (await audioStats(a)).roundTripTime, { timeout: 20_000 })
      .toBeGreaterThan(0.04);
    expect((await audioStats(a)).roundTripTime).toBeLessThan(0.2);
    const clean = await overAWindow(a, b);

    lab.setLoss(speakerPhone!, 5);
    try {
      await expect.poll(async () => (await audioStats(a)).told ?? 0, { timeout: 20_000 }).toBeGreaterThan(0);
      // The encoder smooths what it is told over a few reports.
      await new Promise((resolve) => setTimeout(resolve, 5000));
      const lossy = await overAWindow(a, b);
      const told = (await audioStats(a)).told;
      console.log(
        `  without loss: FEC in ${clean.fec.toFixed(1)} % of packets heard, ${clean.bytesPerPacket.toFixed(0)} bytes a packet sent, ${clean.concealed.toFixed(1)} % concealed;` +
          ` at 5 % (speaker told ${told?.toFixed(1)} %): ${lossy.fec.toFixed(1)} %, ${lossy.bytesPerPacket.toFixed(0)} bytes, ${lossy.concealed.toFixed(1)} % concealed`,
      );
      expect(clean.fec).toBeLessThan(5);
      expect(lossy.fec).toBeGreaterThan(50);
    } finally {
      lab.setLoss(speakerPhone!, 0);
    }
  } finally {
    await Promise.all(browsers.map((browser) => browser.close()));
  }
});
