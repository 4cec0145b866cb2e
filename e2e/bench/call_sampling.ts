// Repeated calls between two people, each timed from the tap: the call screen's first frame and the
// first inbound RTP packet from the partner. Shared by the loopback and the network lab's call cases.
import type { Page } from '@playwright/test';
import type { Person, TestWindow } from '../support/app_person';
import { voiceStatus } from '../support/voice_caller';
import type { Figure } from './case';
import { inRoundTrips, spread, until } from './measure';

const WAIT_LIMIT_MS = 20_000;

/** One call: tap → call screen and tap → first partner audio; the ICE round trip seen then, if any. */
export interface CallSample {
  screenMs: number;
  audioMs: number;
  iceRoundTripMs?: number;
}

/**
 * How the caller's tap is made: `callButton`, the home screen's call button (which goes straight into
 * the call once the microphone is granted and the earphones advice switched off); `testEntry`, the
 * test entry's call start, which does what the button does once its preconditions are met.
 */
export type CallTap = 'callButton' | 'testEntry';

/** In the page: the tap, the first frame showing the call screen, the first inbound RTP packet. */
async function measuredCall(page: Page, tap: CallTap): Promise<CallSample> {
  // The bench runs under tsx, which keeps function names through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(
    ([limitMs, how]) =>
      new Promise<CallSample>((resolve, reject) => {
        const w = window as unknown as TestWindow;
        const firstNewPeer = w.testPeers.length;
        const tapped = performance.now();
        const limit = setTimeout(
          () => reject(new Error('no call screen or no partner audio in time')),
          limitMs,
        );
        let screenMs: number | undefined;
        const frame = () => {
          if (document.body.textContent?.includes('Tu es connecté')) screenMs = performance.now() - tapped;
          else requestAnimationFrame(frame);
        };
        // The connectivity checks' own round trip on the pair in use: the network as it is under load.
        const iceRoundTrip = async (peer: RTCPeerConnection): Promise<number | undefined> => {
          for (const report of (await peer.getStats()).values()) {
            if (report.type === 'candidate-pair' && report.nominated && report.responsesReceived > 0) {
              return (1000 * report.totalRoundTripTime) / report.responsesReceived;
            }
          }
          return undefined;
        };
        const poll = () => {
          const peer = w.testPeers[firstNewPeer];
          const heard = peer?.getReceivers().some((r) => r.getSynchronizationSources().length > 0);
          if (peer && heard && screenMs !== undefined) {
            clearTimeout(limit);
            const sample = { screenMs, audioMs: performance.now() - tapped };
            iceRoundTrip(peer).then(
              (iceRoundTripMs) =>
                resolve(iceRoundTripMs === undefined ? sample : { ...sample, iceRoundTripMs }),
              reject,
            );
          } else setTimeout(poll, 2);
        };
        requestAnimationFrame(frame);
        poll();
        if (how === 'testEntry') w.parlimoTest.startCall(false).catch(reject);
        else {
          const button = document.querySelector<HTMLButtonElement>(
            'button[aria-label="Appeler un partenaire"]',
          );
          if (button) button.click();
          else reject(new Error('no call button on screen'));
        }
      }),
    [WAIT_LIMIT_MS, tap] as const,
  );
}

/**
 * Loads each person's page again (a page's user agent stays connected until the page goes) and waits
 * until the voice tier holds no connection: nothing is left of earlier calls.
 */
export async function onFreshPages(people: Person[]): Promise<void> {
  await Promise.all(people.map((person) => person.load()));
  await until(async () => (await voiceStatus()).connections === 0, 'the last calls to be gone');
}

/**
 * On fresh pages, the partner waits for a caller and the caller taps; resolves with the timings once the
 * partner's audio arrives, both still in the call.
 */
export async function timedCall(caller: Person, partner: Person, tap: CallTap): Promise<CallSample> {
  await onFreshPages([caller, partner]);
  await partner.pressCall();
  await until(async () => (await voiceStatus()).waiting === 1, 'the partner to wait for a caller');
  return measuredCall(caller.page, tap);
}

/** Ends the call from one side's screen and waits for the home screen. */
export async function hangUp(person: Person): Promise<void> {
  await person.control('Terminer la conversation').click();
  await person.page.locator('[data-route="home_screen"]').waitFor();
}

/** Up to `count` calls from `caller` to a waiting `partner`, each on fresh pages, until `deadline`. */
export async function sampleCalls(
  caller: Person,
  partner: Person,
  count: number,
  deadline: number,
  tap: CallTap = 'testEntry',
): Promise<CallSample[]> {
  const samples: CallSample[] = [];
  while (samples.length < count && Date.now() < deadline) {
    samples.push(await timedCall(caller, partner, tap));
    await Promise.all([hangUp(caller), hangUp(partner)]);
  }
  return samples;
}

/** Median and p95 of both times; `rttMs` adds each one in round trips of that length to its note. */
export function callFigures(label: string, samples: CallSample[], rttMs?: number): Figure[] {
  const note = `${samples.length} calls`;
  const figures = [
    ...spread(
      `tap → call screen, ${label}`,
      samples.map((s) => s.screenMs),
      note,
    ),
    ...spread(
      `tap → first partner audio, ${label}`,
      samples.map((s) => s.audioMs),
      note,
    ),
  ];
  return inRoundTrips(figures, rttMs);
}
