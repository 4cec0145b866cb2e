/*
 * Follows the microphone permission from the first explanation to the earphones screen, through
 * the refusal screen and its unblock sheet. `fakes.permissions` holds the status the app reads and
 * the answer its prompt gives; tests change these between taps to play the user or the browser.
 * `answerPrompt` builds on `openMicrophoneScreen`, and `openRefusal` on `answerPrompt`, each going
 * one step further. Results are read from the route names, the tracker events, the recorded
 * permission calls and the debug lines; `openRefusal` empties the last two so that they cover just
 * what follows.
 */
import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../src/app/navigation/navigator_state';
import type { StoredValue } from '../../src/platform/kv';
import type { PermissionStatus } from '../../src/platform/permissions';
import { captureDebugLines } from '../support/app_harness';
import { BackendStandIn } from '../support/backend_stand_in';
import type { FakePlatform } from '../support/fake_platform';
import { openRoute } from '../support/screen_harness';
import { elapse, tap } from '../support/ui';

const signedIn = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh', phoneNumber: '612345678' };
const refusalText =
  "Pour pouvoir utiliser l'application et parler, veuillez autoriser l'accès au microphone dans les\u00A0paramètres.";

let fakes: FakePlatform;
let navigator: NavigatorState;
let debug: ReturnType<typeof captureDebugLines>;

// The refusal screen's text exactly, no-break space included.
const refusalShown = () => [...document.querySelectorAll('.mic-text-denied')].map((p) => p.textContent);
/**
 * The refusal screen and the sheet have no route name and both show as '(page)', so the number of
 * entries tells whether the sheet is open.
 */
const routes = () => navigator.entries.value.map((e) => e.route.settings.name ?? '(page)');

async function openMicrophoneScreen(stored: Record<string, StoredValue> = signedIn): Promise<void> {
  ({ fakes, navigator } = await openRoute('microphonescreen', stored));
}

/** The microphone screen, then "Autoriser" answered with `answer` at the system dialog. */
async function answerPrompt(answer: PermissionStatus, stored?: Record<string, StoredValue>): Promise<void> {
  await openMicrophoneScreen(stored);
  fakes.permissions.microphoneAnswer = answer;
  tap('Autoriser');
  await elapse(0);
}

beforeEach(() => {
  vi.useFakeTimers();
  BackendStandIn.install().always('addCall', {});
  debug = captureDebugLines();
});
afterEach(() => {
  debug.stop();
  vi.useRealTimers();
});

const granted = ['Branch', 'Facebook', 'Firebase'].map((t) => `${t}: microphone_permission_granted`);
const denied = ['Branch', 'Facebook', 'Firebase'].map((t) => `${t}: microphone_permission_denied`);

describe('the microphone screen', () => {
  it('explains on three lines and prefetches the call stack once shown', async () => {
    await openMicrophoneScreen();
    expect(document.querySelector('.mic-text')?.textContent).toBe(
      "Pour que tu puisses utiliser Parlimo,\nnous avons besoin d'avoir accès à ton\nmicrophone.",
    );
    expect(fakes.sip.prefetches).toBeGreaterThan(0);
    expect(fakes.calls.of('Permissions')).toEqual([]);
  });

  it.each<PermissionStatus>(['denied', 'permanentlyDenied'])(
    '%s: the refusal screen opens over it, and back returns to it',
    async (answer) => {
      await answerPrompt(answer);
      expect(fakes.trackers.calls).toEqual(denied);
      expect(routes()).toEqual(['microphonescreen', '(page)']);
      expect(refusalShown()).toEqual([refusalText]);
      // The press comes from a fake and not from a testing-library event, so `act` is needed to
      // flush the render before the screen is read.
      act(() => fakes.backButton.press());
      expect(routes()).toEqual(['microphonescreen']);
      expect(screen.getByRole('button', { name: 'Autoriser' })).toBeTruthy();
    },
  );

  it('asks once while the browser prompt is still open', async () => {
    await openMicrophoneScreen();
    // The prompt stays open until the test calls `answer`. A promise's executor runs at once, so
    // this placeholder has already been replaced by `resolve` before the first tap.
    let answer: (status: PermissionStatus) => void = () => {};
    vi.spyOn(fakes.permissions, 'requestMicrophone').mockReturnValue(
      new Promise((resolve) => {
        answer = resolve;
      }),
    );
    tap('Autoriser');
    tap('Autoriser');
    // The spy bypasses the fake's own method, so the status is set by hand, before the answer
    // arrives, for whatever reads it next.
    fakes.permissions.microphone = 'granted';
    answer('granted');
    await elapse(0);
    expect(fakes.permissions.requestMicrophone).toHaveBeenCalledTimes(1);
    expect(fakes.trackers.calls).toEqual(granted);
  });
});

describe('the refusal screen', () => {
  /** The refusal screen over the microphone screen; the permission then stands at `now`. */
  async function openRefusal(now: PermissionStatus): Promise<void> {
    await answerPrompt('denied');
    fakes.permissions.microphone = now;
    fakes.calls.calls.length = 0;
    // Emptied in place because the sink goes on pushing to this very array; a new one would
    // receive nothing.
    debug.lines.length = 0;
  }

  it('with the microphone granted meanwhile: no settings page, on to the earphones screen', async () => {
    await openRefusal('granted');
    tap('paramètres');
    await elapse(0);
    // Two reads with no hand-off between them: the first finds the permission granted and skips
    // the settings page, the second is the check that moves on.
    expect(fakes.calls.of('Permissions')).toEqual(['microphoneStatus', 'microphoneStatus']);
    expect(debug.lines).toEqual([
      'Mikrofon izni zaten verildi',
      'Mikrofon izni verildi, uygulama devam ediyor',
    ]);
    expect(routes()).toEqual(['useEarphones']);
  });

  it('granted in the settings page: on to the earphones screen', async () => {
    await openRefusal('permanentlyDenied');
    // Grants the microphone during the hand-off, so the first status read still sees it blocked
    // and the second sees it granted. Hence one debug line here, not the two of the case above.
    vi.spyOn(fakes.permissions, 'openAppSettings').mockImplementation(async () => {
      fakes.permissions.microphone = 'granted';
      return true;
    });
    tap('paramètres');
    await elapse(0);
    expect(debug.lines).toEqual(['Mikrofon izni verildi, uygulama devam ediyor']);
    expect(routes()).toEqual(['useEarphones']);
  });

  it('not granted in the settings page: stays, and the button can be used again', async () => {
    await openRefusal('permanentlyDenied');
    tap('paramètres');
    await elapse(0);
    tap('paramètres');
    await elapse(0);
    // Three calls per tap: read, open, read again. The second group shows that the button was
    // released after the first round.
    expect(fakes.calls.of('Permissions')).toEqual([
      ...['microphoneStatus', 'openAppSettings', 'microphoneStatus'],
      ...['microphoneStatus', 'openAppSettings', 'microphoneStatus'],
    ]);
    expect(debug.lines).toEqual([
      'Mikrofon izni verilmedi, uygulama bekliyor',
      'Mikrofon izni verilmedi, uygulama bekliyor',
    ]);
    expect(routes()).toEqual(['microphonescreen', '(page)']);
  });

  it('prints a failing hand-off and stays', async () => {
    await openRefusal('denied');
    fakes.calls.failOn('Permissions: openAppSettings');
    tap('paramètres');
    await elapse(0);
    expect(debug.lines).toEqual(['Mikrofon izni kontrol hatası: Permissions: openAppSettings failed']);
    expect(routes()).toEqual(['microphonescreen', '(page)']);
    expect(refusalShown()).toEqual([refusalText]);
  });

  const sheetShown = () => document.querySelector('.bottom-sheet')?.textContent ?? null;
  // `textContent` joins the sheet's elements with nothing between them, so the title, the steps
  // and the button label run together here without spaces.
  const unblockText =
    'Le micro est bloqué pour Parlimo' +
    "Dans le navigateur : touche le cadenas à gauche de l'adresse, puis autorise le micro." +
    "Dans l'application installée : ouvre les paramètres du site, puis autorise le micro." +
    'Reviens ensuite ici : Parlimo continue tout seul.' +
    'Compris';

  // The sheet needs both conditions: the microphone blocked for good and no settings page opening.
  // Changing either one, as in rows two and three, gives null.
  it.each<[string, PermissionStatus, boolean, string | null]>([
    ['blocked for the site, where no settings page opens (the web)', 'permanentlyDenied', false, unblockText],
    ['refused but not blocked (the browser asks again)', 'denied', false, null],
    ['blocked, where the settings page opens', 'permanentlyDenied', true, null],
  ])(
    'with the microphone %s: "paramètres" shows where to unblock it: %s',
    async (_, now, settingsPage, sheet) => {
      await openRefusal(now);
      fakes.permissions.settingsPage = settingsPage;
      tap('paramètres');
      await elapse(0);
      expect(sheetShown()).toBe(sheet);
      expect(debug.lines).toEqual(['Mikrofon izni verilmedi, uygulama bekliyor']);
    },
  );

  it('closes the sheet on "Compris", back on the refusal screen', async () => {
    await openRefusal('permanentlyDenied');
    fakes.permissions.settingsPage = false;
    tap('paramètres');
    await elapse(0);
    tap('Compris');
    await elapse(0);
    expect(sheetShown()).toBeNull();
    expect(routes()).toEqual(['microphonescreen', '(page)']);
    expect(refusalShown()).toEqual([refusalText]);
  });

  // The steps are functions because the table is built before any test runs, when `fakes` is still
  // unassigned.
  it.each<[string, () => void, string[]]>([
    [
      'the app comes back to the foreground with it granted',
      () => {
        // The status changes first, so that the re-check on resume finds it granted.
        fakes.permissions.microphone = 'granted';
        fakes.lifecycle.emit('paused');
        fakes.lifecycle.emit('resumed');
      },
      ['useEarphones'],
    ],
    ['the browser reports it granted', () => fakes.permissions.changeMicrophone('granted'), ['useEarphones']],
    [
      'the app comes back to the foreground with it still blocked',
      () => {
        // The status is left alone here, so the re-check changes nothing: the two '(page)' entries
        // expected below are the refusal screen and the sheet, still open.
        fakes.lifecycle.emit('paused');
        fakes.lifecycle.emit('resumed');
      },
      ['microphonescreen', '(page)', '(page)'],
    ],
  ])('re-checks the microphone when %s, the sheet open', async (_, meanwhile, after) => {
    await openRefusal('permanentlyDenied');
    fakes.permissions.settingsPage = false;
    tap('paramètres');
    await elapse(0);
    act(meanwhile);
    await elapse(0);
    expect(routes()).toEqual(after);
  });

  it('stops re-checking once it has left', async () => {
    await openRefusal('granted');
    tap('paramètres');
    await elapse(0);
    fakes.calls.calls.length = 0;
    // Both triggers of the re-check are fired, a permission change and a return to the foreground,
    // and neither may read the status once the screen is gone.
    act(() => fakes.permissions.changeMicrophone('granted'));
    act(() => fakes.lifecycle.emit('resumed'));
    await elapse(0);
    expect(fakes.calls.of('Permissions')).toEqual([]);
    expect(routes()).toEqual(['useEarphones']);
  });
});
