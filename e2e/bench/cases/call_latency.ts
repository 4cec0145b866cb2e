// Tap on a call button → call screen, and tap → first audio from the partner, over repeated calls through
// the real system; once with the STUN server of the build, once with one that never answers (a UDP socket
// on 127.0.0.1 that drops every packet). Loopback only; the app's default build is restored at the end.
import { createSocket, type Socket } from 'node:dgram';
import { chromium } from '@playwright/test';
import { buildApp, startSystem } from '../../../scripts/system.mjs';
import { Person } from '../../support/app_person';
import { chromiumLaunchOptions } from '../../support/browser';
import { type CallSample, callFigures, sampleCalls } from '../call_sampling';
import type { BenchCase, Figure } from '../case';
import { percentile } from '../measure';

const CALLS = 10;
const CASE_TIME_LIMIT_MS = 150_000;

/** Builds the app with these settings, starts the system and measures up to `CALLS` calls in the case's time. */
async function measure(buildEnv: Record<string, string>): Promise<CallSample[]> {
  const deadline = Date.now() + CASE_TIME_LIMIT_MS;
  buildApp(buildEnv);
  const system = await startSystem({ env: { BACKEND_DEV_MODE: '1', BACKEND_DB: ':memory:' }, quiet: true });
  const browser = await chromium.launch(chromiumLaunchOptions());
  let samples: CallSample[] = [];
  try {
    const [caller, partner] = await Promise.all([
      Person.open(browser, '612350001'),
      Person.open(browser, '612350002'),
    ]);
    samples = await sampleCalls(caller, partner, CALLS, deadline);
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

const bench: BenchCase = {
  name: 'call-latency',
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
      if (normal.length === 0) buildApp();
    }
    const median = (samples: CallSample[]) =>
      percentile(
        samples.map((s) => s.audioMs),
        50,
      );
    return [
      ...callFigures('STUN answering', normal),
      ...callFigures('STUN silent', silent),
      {
        name: 'first partner audio, silent minus answering STUN (median)',
        value: Math.round(median(silent) - median(normal)),
        unit: 'ms',
        note: 'ICE gathering bounded by 3 signalling round trips, 100 to 500 ms',
      },
    ];
  },
};
export default bench;
