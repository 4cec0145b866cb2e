/*
 * Exercises the home route: the partner-gender choice, the version report, the help and WhatsApp
 * entries, the usage timer and the rating prompt. `openHome` seeds the store, opens the route and
 * lets the first answers settle, so a test must set any differing backend answer before calling
 * it. What a tap did is then read from the store, the backend's requests, the fake platform, the
 * captured debug lines or the navigator's entries. The rating tests add their own default answers
 * on top of the shared ones.
 */
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerController } from '../../src/app/controllers/timer_controller/timer_controller';
import { Registry } from '../../src/app/libs/registry';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import { HttpOverrides } from '../../src/http_overrides';
import type { StoredValue } from '../../src/platform/kv';
import { registerUsageTimer } from '../../src/register_usage_timer';
import { versionDigits } from '../../src/screen/home/controller/home_screen_controller';
import { captureDebugLines } from '../support/app_harness';
import { BackendStandIn } from '../support/backend_stand_in';
import type { FakePlatform } from '../support/fake_platform';
import { freshProcess } from '../support/fresh_process';
import { openRoute } from '../support/screen_harness';
import { elapse, snackBarText, tap, topRouteName } from '../support/ui';

let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;
let debug: ReturnType<typeof captureDebugLines>;

const returning = {
  phoneNumberWithDialCode: '33612345678',
  hashCode2: 'h4sh',
  genderLocal: 'female',
  gender: 'both',
};

async function openHome(stored: Record<string, StoredValue> = returning): Promise<void> {
  ({ fakes, navigator } = await openRoute('home_screen', stored, registerUsageTimer));
  // Lets the answers to the requests made on opening arrive; without it the tests would look at
  // the screen before the rating prompt or the WhatsApp entry could appear.
  await elapse(0);
}

/**
 * Returns the attribute's text, so callers compare with the string 'true' and not with a boolean.
 */
const pressed = (label: string) => screen.getByRole('button', { name: label }).getAttribute('aria-pressed');

beforeEach(() => {
  vi.useFakeTimers();
  // Capture starts before the route opens so that no line is missed, and `debug.stop()` has to end
  // it after each test.
  debug = captureDebugLines();
  backend = BackendStandIn.install().homeAnswers().always('addCall', { body: 'true' });
});
afterEach(() => {
  vi.useRealTimers();
  debug.stop();
});

describe('the home controller', () => {
  // Dots and whitespace go and the digits are joined without padding: "2.0.11" becomes "2011", and
  // " 1.2 .3" becomes "123".
  it.each([
    ['1.0.5', '105'],
    ['2.0.11', '2011'],
    [' 1.2 .3', '123'],
  ])('reports version %s as %s', (version, digits) => {
    expect(versionDigits(version)).toBe(digits);
  });

  it('presets "Femme" once for a male user, and keeps his later choice', async () => {
    await openHome({ ...returning, genderLocal: 'male', gender: 'both' });
    expect(pressed('Femme')).toBe('true');
    expect(fakes.kv.entries.get('gender')).toBe('female');
    // This marker is what makes the preset happen only once; the second opening below carries it.
    expect(fakes.kv.entries.get('selectedChanged')).toBe(true);
    tap('Homme');
    freshProcess();
    HttpOverrides.global = backend;
    // The store is seeded anew for this opening, so the later choice and the marker are passed by
    // hand. With the marker set, a male user's 'male' is no longer replaced by the preset.
    await openHome({ ...returning, genderLocal: 'male', gender: 'male', selectedChanged: true });
    expect(pressed('Homme')).toBe('true');
  });

  it.each([
    ['female', 'both', 'Peu importe'],
    ['noSelect', undefined, 'Peu importe'],
    ['female', 'male', 'Homme'],
  ])('keeps the stored choice for own gender %s (stored %s)', async (own, stored, shown) => {
    const entries: Record<string, StoredValue> = { ...returning, genderLocal: own };
    // Removes the key altogether, so that the screen meets a missing entry and not one holding
    // undefined.
    if (stored === undefined) delete entries.gender;
    else entries.gender = stored;
    await openHome(entries);
    expect(pressed(shown)).toBe('true');
    // No marker is written when the preset does not apply.
    expect(fakes.kv.entries.has('selectedChanged')).toBe(false);
  });

  it('reports the version digits when ready', async () => {
    await openHome();
    expect(Object.fromEntries(backend.to('versionUpdate')[0]?.body ?? [])).toEqual({
      phone: '33612345678',
      hashCode: 'h4sh',
      versionNo: '105',
    });
  });
});

describe('the home screen', () => {
  it('stores a tapped partner gender and prints it', async () => {
    await openHome();
    tap('Homme');
    expect(pressed('Homme')).toBe('true');
    expect(fakes.kv.entries.get('gender')).toBe('male');
    expect(debug.lines).toContain('Gender changed to: male');
  });

  it('opens the profile from the menu as the only route', async () => {
    await openHome();
    tap('Mon compte');
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['registerScreen']);
  });

  it('shows "Aide" alone while the WhatsApp line is closed', async () => {
    await openHome();
    expect(screen.getByRole('button', { name: 'Aide' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'WhatsApp' })).toBeNull();
  });

  it('opens the WhatsApp chat, and says WhatsApp is missing when no app takes the link', async () => {
    backend.always('waService', { body: '{"isActive":true,"number":"33700000000"}' });
    await openHome();
    fakes.urlLauncher.answer = true;
    // Only the first launch is rejected. The spy also records the link, so the test can check that
    // the right chat was tried before the error was shown.
    const launch = vi.spyOn(fakes.urlLauncher, 'launchUrl').mockRejectedValueOnce(new Error('no handler'));
    tap('WhatsApp');
    await elapse(0);
    expect(launch).toHaveBeenCalledWith('whatsapp://send?phone=33700000000');
    expect(debug.lines).toContain('WhatsApp tıklandı');
    expect(snackBarText()).toBe("ErreurWhatsApp n'est pas installé sur votre téléphone");
    // The message goes away by itself within three seconds, and `snackBarText` then gives
    // undefined.
    await elapse(3000);
    expect(snackBarText()).toBeUndefined();
  });

  it('opens the support desk with the user properties, the number as device identifier', async () => {
    await openHome({ ...returning, userName: 'ana' });
    tap('Aide');
    await elapse(0);
    // The support desk gets the version with its dots, "1.0.5", unlike the backend's report, which
    // gets "105".
    expect(fakes.supportDesk.initialized).toEqual([
      {
        properties: {
          appID: 'development',
          appVersion: '1.0.5',
          languageCode: 'fr',
          environment: 1,
          platform: 0,
          countryCode: 'fr',
          name: 'ana',
        },
        token: '',
        deviceId: '33612345678',
      },
    ]);
  });

  it('starts the usage timer and lets the lifecycle drive it after home has gone', async () => {
    await openHome();
    // Taken from the registry and not from the screen, so the same controller can still be watched
    // once home has been replaced.
    const timer = Registry.find(TimerController);
    expect(timer.isActive).toBe(true);
    tap('Mon compte');
    // Lifecycle events reach the app from outside the DOM, so `act` is needed to flush any
    // rendering they cause.
    act(() => fakes.lifecycle.emit('paused'));
    expect(timer.isActive).toBe(false);
    act(() => fakes.lifecycle.emit('resumed'));
    expect(timer.isActive).toBe(true);
    expect(topRouteName(navigator)).toBe('registerScreen');
  });
});

describe('the rating prompt', () => {
  // Covers both dialog roles and gives undefined when no dialog is open or the open one has no
  // `h2`.
  const dialogTitle = () =>
    document.querySelector('[role="dialog"] h2, [role="alertdialog"] h2')?.textContent;
  const offerable = { ...returning, isRated: false };

  // Runs after the outer `beforeEach`, so `backend` is already assigned. The service switch must
  // be off here, since an active one suppresses the prompt.
  beforeEach(() => {
    backend
      .always('serviceCheck', { body: '{"isActive":false}' })
      .always('surveyAdded', { body: '{"status":"OK"}' })
      .always('surveySend', { body: '{"status":"OK"}' });
  });

  it('asks "Vous aimez Parlimo?" once the service check and the first-time answer are in', async () => {
    await openHome(offerable);
    expect(screen.getByText('Vous aimez Parlimo?')).toBeTruthy();
    // Asks for at least one event, leaving the exact number open.
    expect(fakes.trackers.calls.filter((c) => c === 'Branch: app_open').length).toBeGreaterThan(0);
  });

  // Each row spoils one condition and leaves the rest of `offerable` in place. `stored` is spread
  // last, so `isRated: true` wins over the false beneath it. The event does not depend on these
  // conditions, so each row still expects it.
  it.each<[string, () => void, Record<string, StoredValue>]>([
    ['already rated', () => {}, { isRated: true }],
    ['the service switch is on', () => backend.always('serviceCheck', { body: '{"isActive":true}' }), {}],
    ['a first-time user', () => backend.always('ftu', { body: 'true' }), {}],
    ['the first-time answer cannot be had', () => backend.always('ftu', 'unreachable'), {}],
  ])('is not offered when %s, though "app_open" is sent', async (_, arrange, stored) => {
    arrange();
    await openHome({ ...offerable, ...stored });
    // Gives a late prompt one more chance to appear, so that its absence means more than "not
    // yet".
    await elapse(0);
    expect(screen.queryByText('Vous aimez Parlimo?')).toBeNull();
    expect(fakes.trackers.calls).toContain('Branch: app_open');
  });

  // Unlike a failed first-time query, which only holds back the prompt, a failed service check
  // stops the event as well.
  it('neither sends "app_open" nor asks when the service check fails', async () => {
    backend.always('serviceCheck', 'unreachable');
    await openHome(offerable);
    expect(fakes.trackers.calls).not.toContain('Branch: app_open');
    expect(screen.queryByText('Vous aimez Parlimo?')).toBeNull();
  });

  it('"Non" reports the survey, stores the answer, then regrets; "Oui!" there asks why', async () => {
    await openHome(offerable);
    tap('Non');
    await elapse(0);
    expect(backend.to('surveyAdded')).toHaveLength(1);
    // The flag is written only after the report has gone through: the test with an unreachable
    // survey finds it still false and the first dialog still open.
    expect(fakes.kv.entries.get('isRated')).toBe(true);
    expect(
      screen.getByText("Je suis désolée de l'apprendre... Pouvez-vous nous en dire plus ?"),
    ).toBeTruthy();
    tap('Oui!');
    await elapse(0);
    expect(screen.getByText("Basé sur l'application")).toBeTruthy();
    expect(dialogTitle()).toBeFalsy();
    // One dialog above the page: each question replaces the one before it instead of stacking, so
    // a single close leads back to home.
    expect(navigator.entries.value.map((e) => e.route.kind)).toEqual(['page', 'dialog']);
  });

  it('keeps dialog A when the survey report fails after "Non"', async () => {
    backend.always('surveyAdded', 'unreachable');
    await openHome(offerable);
    tap('Non');
    await elapse(0);
    expect(screen.getByText('Vous aimez Parlimo?')).toBeTruthy();
    // Still false, so this failed attempt does not count as an answer and the prompt can be
    // offered again.
    expect(fakes.kv.entries.get('isRated')).toBe(false);
  });

  it('"Oui!" offers the stars; "Annulation" closes with nothing reported', async () => {
    await openHome(offerable);
    tap('Oui!');
    await elapse(0);
    expect(
      screen.getByText("Appuyez sur une étoile pour évaluer l'article dans le Google Play Store."),
    ).toBeTruthy();
    tap('Annulation');
    await elapse(0);
    // Only the page is left. Together with the two empty request lists below, this shows that
    // cancelling the stars sends neither survey request.
    expect(navigator.entries.value).toHaveLength(1);
    expect(backend.to('surveySend')).toEqual([]);
    expect(backend.to('surveyAdded')).toEqual([]);
  });
});
