// Tap on the home screen's call button → call screen, and tap → first audio from the partner, over
// repeated calls through the real system; once with the STUN server of the build, once with one that never
// answers (a UDP socket on 127.0.0.1 that drops every packet). Loopback only; the default build is restored.
import { createSocket, type Socket } from 'node:dgram';
import { type Browser, chromium, type Page } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { Person, type TestWindow } from '../../support/app_person';
import { chromiumLaunchOptions } from '../../support/browser';
import { voiceStatus } from '../../support/voice_caller';
import type { BenchCase, Figure } from '../case';
import { percentile, spread, until } from '../measure';

const CALLS = 10;
const straightIntoCalls = { permissions: ['microphone'] };
const CASE_TIME_LIMIT_MS = 150_000;
const WAIT_LIMIT_MS = 20_000;

interface Sample {
  screenMs: number;
  audioMs: number;
}

/** In the page: a tap on the home screen's call button, the first frame showing the call screen, the first inbound RTP packet. */
async function measuredCall(page: Page): Promise<Sample> {
  // The bench runs under tsx, which keeps function names through a helper the page lacks.
  await page.evaluate('globalThis.__name ??= (fn) => fn');
  return page.evaluate(
    (limitMs) =>
      new Promise<Sample>((resolve, reject) => {
        const w = window as unknown as TestWindow;
        const firstNewPeer = w.testPeers.length;
        const tap = performance.now();
        const limit = setTimeout(
          () => reject(new Error('no call screen or no partner audio in time')),
          limitMs,
        );
        let screenMs: number | undefined;
        const frame = () => {
          if (document.body.textContent?.includes('Tu es connecté')) screenMs = performance.now() - tap;
          else requestAnimationFrame(frame);
        };
        const poll = () => {
          const peer = w.testPeers[firstNewPeer];
          const heard = peer?.getReceivers().some((r) => r.getSynchronizationSources().length > 0);
          if (heard && screenMs !== undefined) {
            clearTimeout(limit);
            resolve({ screenMs, audioMs: performance.now() - tap });
          } else setTimeout(poll, 2);
        };
        requestAnimationFrame(frame);
        poll();
        // The home screen's own call button; with the microphone granted and the earphones
        // advice switched off, it goes straight into the call.
        document.querySelector<HTMLButtonElement>('button[aria-label="Appeler un partenaire"]')?.click();
      }),
    WAIT_LIMIT_MS,
  );
}

/** Two signed-in people: a caller whose call button goes straight into a call, and a partner. */
export function openCallPair(browser: Browser): Promise<[Person, Person]> {
  return Promise.all([
    Person.open(browser, '612350001', true, straightIntoCalls, { dontShowAgain: true }),
    Person.open(browser, '612350002'),
  ]);
}

/**
 * On fresh pages, the partner waits for a caller and the caller taps the home screen's call
 * button; resolves with the timings once the partner's audio arrives, both still in the call.
 */
export async function callFromHome(caller: Person, partner: Person): Promise<Sample> {
  // Fresh pages: each attempt's user agent stays connected until the page goes.
  await Promise.all([caller.load(), partner.load()]);
  await until(async () => (await voiceStatus()).connections === 0, 'the last calls to be gone');
  await partner.pressCall();
  await until(async () => (await voiceStatus()).waiting === 1, 'the partner to wait for a caller');
  return measuredCall(caller.page);
}

/** Ends the call from one side's screen and waits for the home screen. */
export async function hangUp(person: Person): Promise<void> {
  await person.control('Terminer la conversation').click();
  await person.page.locator('[data-route="home_screen"]').waitFor();
}

/** Builds the app with these settings, starts the system and measures up to `CALLS` calls in the case's time. */
async function measure(buildEnv: Record<string, string>): Promise<Sample[]> {
  const deadline = Date.now() + CASE_TIME_LIMIT_MS;
  buildApp(buildEnv, { testEntry: true });
  const system = await startSystem({ env: { BACKEND_DEV_MODE: '1', BACKEND_DB: ':memory:' }, quiet: true });
  const browser = await chromium.launch(chromiumLaunchOptions());
  const samples: Sample[] = [];
  try {
    const [caller, partner] = await openCallPair(browser);
    while (samples.length < CALLS && Date.now() < deadline) {
      samples.push(await callFromHome(caller, partner));
      await Promise.all([hangUp(caller), hangUp(partner)]);
    }
  } finally {
    await browser.close();
    await system.stop();
  }
  return samples;
}

/** A UDP socket on loopback that receives and drops every packet: a STUN server that never answers. */
function silentStunServer(): Promise<Socket> {
  const socket = createSocket('udp4');
  socket.on('message', () => {});
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}

function figures(label: string, samples: Sample[]): Figure[] {
  const note = `${samples.length} calls`;
  return [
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
}

const bench: BenchCase = {
  name: 'call-latency',
  async run(): Promise<Figure[]> {
    const stun = await silentStunServer();
    let silent: Sample[] = [];
    let normal: Sample[] = [];
    try {
      silent = await measure({ VITE_STUN_SERVER_URI: `stun:127.0.0.1:${stun.address().port}` });
      // Last, so that the default build is what stays in place.
      normal = await measure({});
    } finally {
      stun.close();
      if (normal.length === 0) buildApp({}, { testEntry: true });
    }
    const median = (samples: Sample[]) =>
      percentile(
        samples.map((s) => s.audioMs),
        50,
      );
    return [
      ...figures('STUN answering', normal),
      ...figures('STUN silent', silent),
      {
        name: 'first partner audio, silent minus answering STUN (median)',
        value: Math.round(median(silent) - median(normal)),
        unit: 'ms',
        note: 'ICE gathering bounded at 500 ms',
      },
    ];
  },
};
export default bench;
