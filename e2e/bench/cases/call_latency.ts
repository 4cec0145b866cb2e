// Tap on the home screen's call button → call screen, and tap → first audio from the partner, over
// repeated calls through the real system; once with the STUN server of the build, once with one that never
// answers (a UDP socket on 127.0.0.1 that drops every packet). Loopback only; the default build is restored.
// VOICE_TIER=cluster calls through the clustered tier instead (case `call-latency-cluster`).
import { createSocket, type Socket } from 'node:dgram';
import { type Browser, chromium } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { Person } from '../../support/app_person';
import { chromiumLaunchOptions } from '../../support/browser';
import { voiceBuildEnv } from '../../support/voice_tier';
import { type CallSample, callFigures, sampleCalls, timedCall } from '../call_sampling';
import { type BenchCase, type Figure, tierCaseName } from '../case';
import { percentile } from '../measure';

// The call memory case ends its calls as this one does.
export { hangUp } from '../call_sampling';

const CALLS = 10;
const straightIntoCalls = { permissions: ['microphone'] };
const CASE_TIME_LIMIT_MS = 150_000;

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
export function callFromHome(caller: Person, partner: Person): Promise<CallSample> {
  return timedCall(caller, partner, 'callButton');
}

/** Builds the app with these settings, starts the system and measures up to `CALLS` calls in the case's time. */
async function measure(buildEnv: Record<string, string>): Promise<CallSample[]> {
  const deadline = Date.now() + CASE_TIME_LIMIT_MS;
  buildApp({ ...voiceBuildEnv, ...buildEnv }, { testEntry: true });
  // startSystem starts the tier that VOICE_TIER names.
  // No waiting sound: the clock stops at the first packet heard, which would be the sound's.
  const system = await startSystem({
    env: { BACKEND_DEV_MODE: '1', BACKEND_DB: ':memory:', VOICE_WAITING_SOUND: 'off' },
    quiet: true,
  });
  const browser = await chromium.launch(chromiumLaunchOptions());
  try {
    const [caller, partner] = await openCallPair(browser);
    return await sampleCalls(caller, partner, CALLS, deadline, 'callButton');
  } finally {
    await browser.close();
    await system.stop();
  }
}

/** A UDP socket on loopback that receives and drops every packet: a STUN server that never answers. */
function silentStunServer(): Promise<Socket> {
  const socket = createSocket('udp4');
  socket.on('message', () => {});
  return new Promise((resolve) => socket.bind(0, '127.0.0.1', () => resolve(socket)));
}

const bench: BenchCase = {
  name: tierCaseName('call-latency'),
  async run(): Promise<Figure[]> {
    const stun = await silentStunServer();
    let silent: CallSample[] = [];
    let normal: CallSample[] = [];
    try {
      silent = await measure({ VITE_STUN_SERVER_URI: `stun:127.0.0.1:${stun.address().port}` });
      // Last, so that the default build is what stays in place.
      normal = await measure({});
    } finally {
      stun.close();
      if (normal.length === 0) buildApp(voiceBuildEnv, { testEntry: true });
    }
    const median = (samples: CallSample[]) =>
      percentile(
        samples.map((s) => s.audioMs),
        50,
      );
    const roundTrips = normal.flatMap((s) => (s.iceRoundTripMs === undefined ? [] : [s.iceRoundTripMs]));
    return [
      ...callFigures('STUN answering', normal),
      {
        name: 'ICE round trip to the media server, STUN answering (median)',
        value: Number(percentile(roundTrips, 50).toFixed(2)),
        unit: 'ms',
        note: `${roundTrips.length} calls; what one round trip costs on this path`,
      },
      ...callFigures('STUN silent', silent),
      {
        name: 'first partner audio, silent minus answering STUN (median)',
        value: Math.round(median(silent) - median(normal)),
        unit: 'ms',
        note: 'ICE gathering ends three REGISTER round trips after the first candidate, at most 500 ms',
      },
    ];
  },
};
export default bench;
