/*
 * Opens the app on five screens with a call button and checks where a tap leads: to a call, to the
 * earphones advice or to the microphone screen. A table of callers hides how a screen is reached
 * and tapped, so the same cases run over several of them. Opening a caller sets the shared fakes
 * and navigator, which the assertions read next to the backend's record, so it has to come before
 * the press. The second half checks the guard that ignores further taps, stepping a fake clock to
 * its limits.
 */
import { act } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import type { StoredValue } from '../../src/platform/kv';
import type { PermissionStatus } from '../../src/platform/permissions';
import { TransportStateName } from '../../src/platform/sip/sip_client';
import { registerUsageTimer } from '../../src/register_usage_timer';
import { HomeScreenController } from '../../src/screen/home/controller/home_screen_controller';
import { OnBoardingController } from '../../src/screen/landing/onboarding/on_boarding_controller';
import { BackendStandIn } from '../support/backend_stand_in';
import type { FakePlatform } from '../support/fake_platform';
import { openRoute, routeController } from '../support/screen_harness';
import { elapse, snackBarText, tap } from '../support/ui';

// Every call button goes the same way to a call: the microphone permission, then the earphones
// advice, then the call. Each screen enters that way at its own step.

const signedIn = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh', phoneNumber: '612345678' };
/**
 * One entry per tracker, in the order in which the trackers are called. The expected lists are
 * compared in order, so this default order matters.
 */
const events = (event: string, trackers = ['Branch', 'Facebook', 'Firebase']) =>
  trackers.map((tracker) => `${tracker}: ${event}`);
/**
 * A call start reaches Firebase first, unlike the other events, hence the explicit order.
 */
const callStart = (isFirst: boolean) =>
  events(isFirst ? 'first_call_started' : 'call_started', ['Firebase', 'Branch', 'Facebook']);

/**
 * The backend is made new before each test; the other two are replaced whenever show runs. Reading
 * them before a screen is opened would give the previous test's objects.
 */
let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;

/** A screen with a call button: how to show it, and how its user taps it. */
interface Caller {
  /**
   * Chooses the name of the start event: "first_call_started" when true, "call_started" when
   * false.
   */
  readonly isFirst: boolean;
  /** The screen shown, its call button not yet tapped; `microphone` is the permission by then. */
  open(stored: Record<string, StoredValue>, microphone: PermissionStatus): Promise<void>;
  /** Taps the call button, and lets the work it starts run. */
  press(): Promise<void>;
  /** The events a tap sends before the call start's, given the stored advice flag. */
  milestones(adviceSwitchedOff: boolean): string[];
}

/**
 * The stored values are spread after the signed-in identity, so a case can override part of it.
 */
async function show(route: string, stored: Record<string, StoredValue>, before?: () => void): Promise<void> {
  ({ fakes, navigator } = await openRoute(route, { ...signedIn, ...stored }, before));
  // An attempt captures the microphone as it starts.
  fakes.media.stream = () => ({ id: 'microphone' }) as unknown as MediaStream;
}

/**
 * Advancing the clock by zero runs the work that is already due without using up any of a guard's
 * waiting time.
 */
async function pressing(name: string): Promise<void> {
  tap(name);
  await elapse(0);
}

const callers: Record<string, Caller> = {
  home: {
    isFirst: false,
    async open(stored, microphone) {
      await show('home_screen', stored, registerUsageTimer);
      // The permission is set once the screen is up, so what counts is its value at the tap. The
      // trackers are emptied last, leaving only events caused by the tap.
      fakes.permissions.microphone = microphone;
      await elapse(0);
      // The home screen's own "app_open".
      fakes.trackers.calls.length = 0;
    },
    press: () => pressing('Appeler un partenaire'),
    milestones: () => [],
  },
  'onboarding page 5': {
    isFirst: true,
    async open(stored, microphone) {
      await show('onboardingScreen', stored);
      fakes.permissions.microphone = microphone;
      // The page is set on the controller instead of by swiping. act applies the resulting render,
      // so that the button of page 5 is there before the tap looks for it.
      act(() => {
        routeController(OnBoardingController).currentPage = 5;
      });
    },
    press: () => pressing('Appeler un partenaire'),
    milestones: () => events('finish_step5'),
  },
  'the microphone screen': {
    isFirst: false,
    async open(stored, microphone) {
      await show('microphonescreen', stored);
      // This sets the reply to the permission dialog, not the current permission, because a tap on
      // this screen asks the user.
      fakes.permissions.microphoneAnswer = microphone;
    },
    press: () => pressing('Autoriser'),
    milestones: () => events('microphone_permission_granted'),
  },
  'the refusal screen': {
    isFirst: false,
    async open(stored, microphone) {
      // The refusal screen is reached as a user would reach it: the dialog is answered with a
      // denial. That is why its cases count one permission request although the tap under test
      // makes none. The permission is then changed to what the case wants.
      await callers['the microphone screen']?.open(stored, 'denied');
      await pressing('Autoriser');
      fakes.trackers.calls.length = 0;
      fakes.permissions.microphone = microphone;
    },
    press: () => pressing('paramètres'),
    milestones: () => [],
  },
  'the earphones screen': {
    isFirst: true,
    async open(stored, microphone) {
      await show('useEarphones', stored);
      fakes.permissions.microphone = microphone;
    },
    press: () => pressing('Suivant'),
    // The event is expected only when the stored flag has the advice switched off; otherwise the
    // tap goes on to the call without it.
    milestones: (adviceSwitchedOff) => (adviceSwitchedOff ? events('hide_headphone_checked') : []),
  },
};

/**
 * Case tables give plain strings, so a mistyped name stops here with a clear message.
 */
const caller = (name: string): Caller => {
  const found = callers[name];
  if (!found) throw new Error(`no caller ${name}`);
  return found;
};

beforeEach(() => {
  vi.useFakeTimers();
  // addCall is answered each time, since the retry cases place two calls in one test.
  backend = BackendStandIn.install().homeAnswers().always('addCall', { body: 'true' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the way from a call button to a call', () => {
  // Columns: caller, microphone permission, stored advice flag, and where the tap ends. An
  // undefined flag means nothing is stored and leads to the advice just as false does. A refused
  // microphone wins over the flag: home with "denied" and true still goes to the microphone
  // screen.
  it.each<[string, PermissionStatus, boolean | undefined, string]>([
    ['home', 'granted', true, 'call'],
    ['home', 'granted', false, 'useEarphones'],
    ['home', 'denied', true, 'microphonescreen'],
    ['home', 'permanentlyDenied', undefined, 'microphonescreen'],
    ['onboarding page 5', 'granted', true, 'call'],
    ['onboarding page 5', 'granted', undefined, 'useEarphones'],
    ['onboarding page 5', 'denied', true, 'microphonescreen'],
    ['the microphone screen', 'granted', true, 'call'],
    ['the microphone screen', 'granted', undefined, 'useEarphones'],
    // The refusal screen shows the advice without reading its box.
    ['the refusal screen', 'granted', true, 'useEarphones'],
    ['the earphones screen', 'granted', true, 'call'],
    ['the earphones screen', 'granted', false, 'call'],
  ])('from %s, microphone %s, advice switched off %s: %s', async (name, microphone, switchedOff, where) => {
    const from = caller(name);
    await from.open(switchedOff === undefined ? {} : { dontShowAgain: switchedOff }, microphone);
    await from.press();
    const milestones = from.milestones(switchedOff === true);
    if (where === 'call') {
      // The tap's own events must precede the start events. The counts below then show one call
      // reported to the backend and one SIP client created.
      expect(fakes.trackers.calls).toEqual([...milestones, ...callStart(from.isFirst)]);
      expect(backend.to('addCall')).toHaveLength(1);
      expect(fakes.sip.clients).toHaveLength(1);
    } else {
      expect(fakes.trackers.calls).toEqual(milestones);
      // The whole stack is compared, so the new screen must have replaced the one with the button
      // and not been pushed on top of it.
      expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual([where]);
      expect(fakes.sip.clients).toEqual([]);
    }
    // Only the microphone screen opens the permission dialog.
    expect(fakes.calls.of('Permissions').filter((c) => c === 'requestMicrophone')).toHaveLength(
      name === 'the microphone screen' || name === 'the refusal screen' ? 1 : 0,
    );
  });
});

describe("a call button's guard", () => {
  // Each caller with the milliseconds its guard holds after a tap. The refusal screen is absent
  // because its tap leads to the earphones advice and not to a call.
  const placing = [
    ['home', 10_000],
    ['onboarding page 5', 5_000],
    ['the microphone screen', 0],
    ['the earphones screen', 10_000],
  ] as const;

  /** The user agent of the latest attempt loses its socket before the call. */
  const failAttempt = () =>
    act(() => fakes.sip.clients.at(-1)?.transport({ state: TransportStateName.disconnected, cause: '1006' }));

  it.each(placing)('%s ignores taps while its call is being placed, however long', async (name, holdMs) => {
    const from = caller(name);
    await from.open({ dontShowAgain: true }, 'granted');
    await from.press();
    // Waits well past the hold, 70 seconds for home, so the hold alone cannot explain an ignored
    // second tap: the call in progress keeps the button shut.
    await elapse(holdMs + 60_000);
    await from.press();
    expect(fakes.sip.clients).toHaveLength(1);
    expect(backend.to('addCall')).toHaveLength(1);
  });

  it.each(placing)('%s takes a tap at once after its attempt failed, and places a new call', async (name) => {
    const from = caller(name);
    await from.open({ dontShowAgain: true }, 'granted');
    await from.press();
    failAttempt();
    // No hold time passes between the failure and the next tap, so the failure itself must reopen
    // the button.
    await elapse(0);
    expect(snackBarText()).toBe('Serveur vocal injoignable, réessayez');
    await from.press();
    expect(fakes.sip.clients).toHaveLength(2);
    expect(backend.to('addCall')).toHaveLength(2);
  });

  it.each<[string, number, () => () => boolean]>([
    [
      'home',
      10_000,
      () => {
        const home = routeController(HomeScreenController);
        return () => home.callButtonEnabled;
      },
    ],
    [
      'onboarding page 5',
      5_000,
      () => {
        const onboarding = routeController(OnBoardingController);
        return () => onboarding.buttonClick;
      },
    ],
  ])('%s ignores taps for %i ms after it led to another screen', async (name, holdMs, guardOf) => {
    const from = caller(name);
    await from.open({}, 'granted');
    // The controller is looked up while its screen is still shown. The function kept here can then
    // read the guard after the tap has replaced that screen.
    const open = guardOf();
    await from.press();
    expect(open()).toBe(false);
    // The earphones screen's navigation completes when that screen leaves.
    act(() => void navigator.replaceAllNamed('microphonescreen'));
    // Tests both sides of the limit: for home the guard is still shut at 9,999 ms and open at
    // 10,000.
    await elapse(holdMs - 1);
    expect(open()).toBe(false);
    await elapse(1);
    expect(open()).toBe(true);
  });
});
