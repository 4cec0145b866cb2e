// @vitest-environment node
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerController } from '../../src/app/controllers/timer_controller/timer_controller';
import { installUsageTimerLifecycle } from '../../src/app/controllers/timer_controller/usage_timer_lifecycle';
import { Registry } from '../../src/app/libs/registry';
import { HttpOverrides } from '../../src/http_overrides';
import type { AppLifecycleState } from '../../src/platform/lifecycle';
import { registerUsageTimer } from '../../src/register_usage_timer';
import { session, useScriptedBackend } from '../bl/backend_harness';

const backend = useScriptedBackend();

let timer: TimerController;

/** Whether each backend request was made to outlive the page, in order. */
let keptAlive: (boolean | undefined)[];

beforeEach(async () => {
  // The session is stored first, because a report carries the phone number and hash code taken
  // from it.
  await backend.store(session);
  // The reports travel over real HTTP; the client only notes how each was sent.
  const routed = HttpOverrides.global;
  keptAlive = [];
  // Wraps the client already in place: it notes the flag, then passes the request on unchanged. It
  // is set before the timer is registered so that reports go through it.
  HttpOverrides.global = {
    createHttpClient: () => (input, init) => {
      keptAlive.push(init?.keepalive);
      return routed.createHttpClient()(input, init);
    },
  };
  // Goes through the app's own registration, which also starts the timer, so each test begins with
  // a running count.
  registerUsageTimer();
  timer = Registry.find(TimerController);
});

/** Time passes on the monotonic clock; no timer needs to fire for it to count. */
const elapse = (ms: number) => backend.fakes.clock.advance(ms);
const seconds = (n: number) => elapse(n * 1000);

/** The "countPoint" of every usage report the backend received, in order. */
const reported = () =>
  backend.server.requests
    .filter((r) => r.path === '/addCounter')
    .map((r) => new URLSearchParams(r.body).get('countPoint'));

/** Stops the timer with the count it has and waits for the report it sends. */
async function stopAndReport(): Promise<void> {
  // The answer and the arrival promise are set up before the stop, because the stop sends the
  // request. The count must be at least one whole second, or no report is sent and the wait never
  // ends.
  backend.server.answer({ body: 'true' });
  const arrived = backend.server.nextArrival();
  timer.stopTimer();
  await arrived;
}

describe('TimerController', () => {
  it('is registered once at start-up and counts from then on', () => {
    expect(timer.isActive).toBe(true);
    seconds(75);
    expect(timer.secondsCount).toBe(75);
    registerUsageTimer();
    // Registering again must keep the same instance, or the seconds counted so far would be lost.
    expect(Registry.find(TimerController)).toBe(timer);
  });

  it('reports the seconds with the session once when stopped, and resets the count at once', async () => {
    seconds(75);
    await stopAndReport();
    expect(timer.isActive).toBe(false);
    // The count is cleared without waiting for the backend's reply to be handled, so the same
    // seconds can't be reported twice.
    expect(timer.secondsCount).toBe(0);
    expect(backend.server.requests.map((r) => r.body)).toEqual([
      'phone=33612345678&hashCode=h4sh&countPoint=75',
    ]);
    // So that it reaches the backend when the page is being closed.
    expect(keptAlive).toEqual([true]);
    // Time that passes while the timer is stopped is not added to the count.
    seconds(10);
    expect(timer.secondsCount).toBe(0);
  });

  it('sends nothing when stopped with a count of 0', async () => {
    timer.stopTimer();
    timer.startTimer();
    seconds(2);
    await stopAndReport();
    // A report from the first stop would show up here as a "0" before the "2".
    expect(reported()).toEqual(['2']);
  });

  it('neither restarts nor resets a running count when started again', () => {
    seconds(1);
    elapse(600);
    // Started again after 1.6 s, the timer must keep its origin: 1000 + 600 + 400 ms makes 2 s. A
    // restart at this point would leave 0 or 1.
    timer.startTimer();
    elapse(400);
    expect(timer.secondsCount).toBe(2);
  });

  it('counts every second of a long stretch in which no timer ran, as in a throttled hidden page', async () => {
    seconds(3);
    // Before the first home or call screen, a hidden app goes on counting.
    seconds(10 * 60);
    // 3 + 600 = 603. The count comes from the clock's difference, not from ticks, so none are
    // missed.
    expect(timer.secondsCount).toBe(603);
    await stopAndReport();
    expect(reported()).toEqual(['603']);
  });

  it('carries the part of a second that no report has covered yet', async () => {
    // Of 1700 ms, 1 s is reported and 700 ms are kept. Adding 200 makes 900, too little for a
    // report, so it is kept as well. The last 100 fills the second, hence "1" twice.
    elapse(1700);
    await stopAndReport();
    timer.startTimer();
    elapse(200);
    // 0.9 s: nothing to report yet.
    timer.stopTimer();
    timer.startTimer();
    elapse(100);
    await stopAndReport();
    expect(reported()).toEqual(['1', '1']);
  });

  it('counts again from 0 when started after a report', async () => {
    seconds(3);
    await stopAndReport();
    timer.startTimer();
    seconds(4);
    await stopAndReport();
    // The second report is 4, not 7: seconds already reported are not counted again.
    expect(reported()).toEqual(['3', '4']);
  });

  it('prints a failed report and counts its seconds no more', async () => {
    seconds(5);
    backend.server.answer({ status: 500 });
    const arrived = backend.server.nextArrival();
    timer.stopTimer();
    await arrived;
    // The line is printed after the refused answer has been handled, which is later than its
    // arrival at the server.
    await vi.waitFor(() =>
      expect(backend.lines).toEqual(['Usage time report of 5 s failed: Failed to load version data']),
    );
    // The 5 seconds are given up, not put back for the next report.
    expect(timer.secondsCount).toBe(0);
  });
});

describe('the app lifecycle hook of the usage timer', () => {
  const move = (...states: AppLifecycleState[]) => {
    for (const state of states) backend.fakes.lifecycle.emit(state);
  };

  it('leaves the timer alone until it is installed', () => {
    seconds(3);
    // Without the hook, even the states that would stop the timer leave the count untouched.
    move('inactive', 'hidden', 'paused');
    expect(timer.isActive).toBe(true);
    expect(timer.secondsCount).toBe(3);
  });

  it('sends one report on leaving the foreground (inactive, hidden, paused) and counts from 0 on resume', async () => {
    installUsageTimerLifecycle();
    // Installed twice on purpose: a second call must not add a second listener's worth of reports.
    installUsageTimerLifecycle();
    seconds(6);
    backend.server.answer({ body: 'true' });
    const arrived = backend.server.nextArrival();
    // Leaving the foreground passes through three states, yet one report is expected. The first
    // state stops the timer and clears the count, so the later ones find nothing to send.
    move('inactive', 'hidden', 'paused');
    await arrived;
    expect(timer.isActive).toBe(false);
    move('resumed');
    expect(timer.isActive).toBe(true);
    seconds(2);
    expect(timer.secondsCount).toBe(2);
    await stopAndReport();
    expect(reported()).toEqual(['6', '2']);
  });

  it.each<AppLifecycleState>(['inactive', 'paused', 'detached'])(
    'stops the timer when the app is %s',
    (state) => {
      installUsageTimerLifecycle();
      // No time has passed, so the count is 0 and the stop sends nothing. That is why no answer is
      // scripted here.
      move(state);
      expect(timer.isActive).toBe(false);
    },
  );

  it('keeps counting when the app is only hidden', () => {
    installUsageTimerLifecycle();
    // Being hidden is not enough to stop the count; the states tested above are what stops it.
    move('hidden');
    expect(timer.isActive).toBe(true);
  });
});
