/*
 * Starts the whole app and follows the splash to wherever it leads: home, login, onboarding, the
 * forced update or the connection dialog. A connectivity probe and a 3-second wait come before the
 * first request; the version check can then block the rest, and the stored progress decides
 * whether the session is checked at all. `beforeEach` sets answers that let a signed-in user
 * through, and a test overrides just the endpoint it is about. Time is fake, so tests can step
 * right up to the edge of the wait.
 */
import { screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../../src/app/navigation/navigator_state';
import type { StoredValue } from '../../../src/platform/kv';
import { registerUsageTimer } from '../../../src/register_usage_timer';
import { startApp } from '../../support/app_harness';
import { BackendStandIn } from '../../support/backend_stand_in';
import type { FakePlatform } from '../../support/fake_platform';
import { drawFrame, elapse, tap, topRouteName } from '../../support/ui';

let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;

/**
 * `token` is the four-letter text 'null', not a missing value, and it is sent to the backend as
 * that text.
 */
const signedIn = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh', token: 'null' };

/** Starts the app with `stored` and lets the splash's first frame and its 3 seconds pass. */
async function openApp(stored: Record<string, StoredValue>, { pause = 3000 } = {}): Promise<void> {
  ({ fakes, navigator } = await startApp(stored));
  await drawFrame(fakes);
  await elapse(pause);
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = BackendStandIn.install()
    .always('checkVersion', { body: '{"status":"ok","response":true}' })
    .always('hashCheck', { body: 'true' })
    .always('firebaseTokenUpdate', { body: 'true' })
    .always('surveyCheck', { body: '{"surveyAdded":true}' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the splash', () => {
  it('shows the logo and the name, and prepares the device', async () => {
    await openApp({}, { pause: 0 });
    expect(screen.getByText('parlimo')).toBeTruthy();
    expect(fakes.calls.calls).toEqual(
      expect.arrayContaining([
        'Permissions: requestBluetooth',
        'SystemUi: style',
        'Orientation: portraitUp',
        'Connectivity: probe',
      ]),
    );
    expect(fakes.systemUi.styles).toEqual([
      {
        statusBarColor: 'transparent',
        navigationBarColor: 'transparent',
        navigationBarDividerColor: 'transparent',
        statusBarBrightness: 'light',
      },
    ]);
  });

  // The border lies between 3 and 4: progress 3 returns to the onboarding, 4 counts as done. A
  // missing entry counts as done too, so it must not be confused with a stored 0. The onboarding
  // rows expect no session check, hence the 0 in their last column.
  it.each<[string, Record<string, StoredValue>, string, number]>([
    ['nothing stored (an install from before the onboarding: done)', {}, 'home_screen', 1],
    ['progress 4', { onboardingPage: 4 }, 'home_screen', 1],
    ['progress 3', { onboardingPage: 3 }, 'onboardingScreen', 0],
    ['progress 1', { onboardingPage: 1 }, 'onboardingScreen', 0],
    ['progress 0 (the onboarding opened, nothing tapped)', { onboardingPage: 0 }, 'onboardingScreen', 0],
  ])('with %s goes to %s, checking the session %i time(s)', async (_, stored, route, checks) => {
    await openApp({ ...signedIn, ...stored });
    expect(topRouteName(navigator)).toBe(route);
    // One entry means the splash was replaced, so back cannot return to it.
    expect(navigator.entries.value).toHaveLength(1);
    expect(backend.to('hashCheck')).toHaveLength(checks);
  });

  it('waits 3 seconds after the probe before asking the backend anything', async () => {
    // One millisecond short of the wait: 2999 gives no request, and 1 more reaches 3000 and sends
    // the version check.
    await openApp(signedIn, { pause: 2999 });
    expect(backend.requests).toEqual([]);
    await elapse(1);
    expect(backend.to('checkVersion')).toHaveLength(1);
  });

  it('sends a valid session home with the push token updated and the survey state stored', async () => {
    await openApp(signedIn);
    expect(topRouteName(navigator)).toBe('home_screen');
    expect(Object.fromEntries(backend.to('firebaseTokenUpdate')[0]?.body ?? [])).toEqual({
      hashCode: 'h4sh',
      phone: '33612345678',
      token: 'null',
    });
    // Comes from `surveyAdded: true` in the standing `surveyCheck` answer; the store held no
    // rating at the start.
    expect(fakes.kv.entries.get('isRated')).toBe(true);
  });

  it("sends a refused session to the login screen with only the installation's entries kept", async () => {
    backend.always('hashCheck', { body: 'false' });
    await openApp({ ...signedIn, userName: 'ana', version: '1.0.5', isRated: true });
    expect(topRouteName(navigator)).toBe('login_screen');
    // Exact equality checks both sides: the phone number, hash and user name are gone, and the
    // token, version and rating stay.
    expect(Object.fromEntries(fakes.kv.entries)).toEqual({ token: 'null', version: '1.0.5', isRated: true });
  });

  it('keeps the rating of a user who rated, then logged out, across the next start', async () => {
    backend.always('hashCheck', { body: 'false' });
    // What a logout leaves.
    await openApp({ isRated: true, version: '1.0.5', token: 'null' });
    expect(topRouteName(navigator)).toBe('login_screen');
    expect(fakes.kv.entries.get('isRated')).toBe(true);
  });

  it('keeps the partner a male user chose across a cold start', async () => {
    backend.homeAnswers();
    // `startApp` is called directly so that the usage timer can be registered before the first
    // frame and the wait.
    ({ fakes, navigator } = await startApp({
      ...signedIn,
      genderLocal: 'male',
      gender: 'male',
      selectedChanged: true,
    }));
    registerUsageTimer();
    await drawFrame(fakes);
    await elapse(3000);
    expect(topRouteName(navigator)).toBe('home_screen');
    expect(screen.getByRole('button', { name: 'Homme' }).getAttribute('aria-pressed')).toBe('true');
    expect(fakes.kv.entries.get('gender')).toBe('male');
  });

  it('blocks on the forced update when the backend refuses the version', async () => {
    backend.always('checkVersion', { body: '{"status":"ok","response":false}' });
    await openApp(signedIn);
    expect(screen.getByText('Nouvelle mise à jour disponible')).toBeTruthy();
    expect(navigator.entries.value.map((e) => e.route.kind)).toEqual(['page', 'dialog']);
    // A full minute, twenty times the normal wait, shows that the session check is held back and
    // not merely late.
    await elapse(60_000);
    expect(backend.to('hashCheck')).toHaveLength(0);
  });

  it('offers a retry when offline, and starts over (3 seconds again) once the network is back', async () => {
    ({ fakes, navigator } = await startApp(signedIn));
    // The fakes exist only once `startApp` returns, so the network is cut here, before the first
    // frame is drawn and the probe's result shows.
    fakes.connectivity.online = false;
    await drawFrame(fakes);
    expect(screen.getByText('Vérifiez votre connexion Internet et réessayez')).toBeTruthy();
    await elapse(10_000);
    expect(backend.requests).toEqual([]);
    fakes.connectivity.online = true;
    tap('Réessayer');
    await elapse(0);
    expect(screen.queryByText('Vérifiez votre connexion Internet et réessayez')).toBeNull();
    await elapse(2999);
    expect(backend.requests).toEqual([]);
    await elapse(1);
    expect(topRouteName(navigator)).toBe('home_screen');
  });

  it.each([
    ['the session check', 'hashCheck'],
    ['the survey state', 'surveyCheck'],
  ])('shows the connection dialog rather than freezing when %s cannot be had', async (_, endpoint) => {
    backend.always(endpoint, 'unreachable');
    await openApp(signedIn);
    expect(screen.getByText('Vérifiez votre connexion Internet et réessayez')).toBeTruthy();
    // Each endpoint gets a body in its own format, since the retry runs the start again and has to
    // get past both requests. `surveyAdded` false still leads home, so it was the failed request
    // that held the splash, not a negative answer.
    backend.always(endpoint, endpoint === 'hashCheck' ? { body: 'true' } : { body: '{"surveyAdded":false}' });
    tap('Réessayer');
    await elapse(3000);
    expect(topRouteName(navigator)).toBe('home_screen');
  });
});
