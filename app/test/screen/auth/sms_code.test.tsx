/*
 * Follows a sign-in from the typed SMS code to the home screen or the onboarding, with its
 * refusals, retries and resends. The number comes from the stored `phoneNumberLogin`; an accepted
 * code stores the account's data, and the `ftu` answer then picks the next screen. The default
 * answers describe a returning user whose code is accepted, and a test changes only the answer it
 * is about. Fake time separates what the screen shows at once from what it shows after an answer
 * or a delay.
 */
import { screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../../src/app/navigation/navigator_state';
import type { StoredValue } from '../../../src/platform/kv';
import { BackendStandIn, type StandInAnswer } from '../../support/backend_stand_in';
import type { FakePlatform } from '../../support/fake_platform';
import { openRoute } from '../../support/screen_harness';
import { elapse, snackBarText, tap, topRouteName, type } from '../../support/ui';

let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;

/**
 * The `phone` here differs from the number being signed in, so a test can tell which of the two
 * ends up in the store.
 */
const accepted = {
  body: JSON.stringify({
    status: 'OK',
    hashCode2: 'h4sh',
    userName: 'ana',
    email: '',
    gender: 'female',
    phone: '33000000000',
  }),
};
const beingSignedIn = { phoneNumberLogin: '33612345678' };
/**
 * Picks the second `.tap-target` in document order, so adding or moving a tap target ahead of the
 * confirm button breaks each test that reads this label.
 */
const confirmLabel = () => document.querySelectorAll('.tap-target')[1]?.textContent;

/**
 * Passing `{}` instead of the default opens the screen with no number being signed in.
 */
async function openCodeScreen(stored: Record<string, StoredValue> = beingSignedIn): Promise<void> {
  ({ fakes, navigator } = await openRoute('otpMessageScreen', stored));
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = BackendStandIn.install()
    .always('otpSmsCheck', accepted)
    .always('ftu', { body: 'false' })
    .always('otpSmsSend', { body: '{"status":"OK"}' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the SMS-code screen', () => {
  it('shows the number the code went to', async () => {
    await openCodeScreen();
    expect(screen.getByText('Ton numéro (de téléphone) +33612345678')).toBeTruthy();
  });

  it('checks the code once the sixth digit is in, and sends a returning user home', async () => {
    await openCodeScreen({ ...beingSignedIn, token: 'tok' });
    type('Code reçu par SMS', '12345');
    // Five digits must send nothing. The sixth alone starts the check below, with no tap on
    // "Confirmer".
    expect(backend.to('otpSmsCheck')).toEqual([]);
    type('Code reçu par SMS', '123456');
    expect(confirmLabel()).toBe("S'il vous plaît, attendez");
    await elapse(0);
    // Compares all the fields, so an additional one fails as well. The device key is matched only
    // by its shape, 64 lowercase hexadecimal digits, because the test sets no value for it.
    expect(Object.fromEntries(backend.to('otpSmsCheck')[0]?.body ?? [])).toEqual({
      kod: '123456',
      telefon: '33612345678',
      firebaseToken: 'tok',
      deviceType: 'Android',
      deviceKey: expect.stringMatching(/^[0-9a-f]{64}$/),
    });
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['home_screen']);
    // The number being signed in replaces the one the answer carried.
    expect(fakes.kv.entries.get('phoneNumberWithDialCode')).toBe('33612345678');
    expect(fakes.kv.entries.get('hashCode2')).toBe('h4sh');
    // The first-time query can be made more than once in a sign-in, so the latest is the one
    // looked at. The recorded path includes the query string.
    expect(backend.to('ftu').at(-1)?.path).toBe('ftu?number=33612345678');
  });

  it('sends a first-time user to the onboarding, and "null" when no push token is stored', async () => {
    backend.always('ftu', { body: 'true' });
    await openCodeScreen();
    type('Code reçu par SMS', '123456');
    await elapse(0);
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['onboardingScreen']);
    expect(backend.to('otpSmsCheck')[0]?.body.get('firebaseToken')).toBe('null');
  });

  it('sends fewer than six digits as they are when "Confirmer" is tapped', async () => {
    await openCodeScreen();
    type('Code reçu par SMS', '123');
    tap('Confirmer');
    await elapse(0);
    expect(backend.to('otpSmsCheck')[0]?.body.get('kod')).toBe('123');
  });

  it('refuses an empty code locally for one second', async () => {
    await openCodeScreen();
    tap('Confirmer');
    expect(confirmLabel()).toBe("S'il vous plaît remplir les champs obligatoires.");
    await elapse(1000);
    expect(confirmLabel()).toBe('Confirmer');
    expect(backend.requests).toEqual([]);
  });

  it.each<[string, () => void]>([
    ['a wrong code', () => backend.always('otpSmsCheck', { body: '{"status":"ERROR"}' })],
    ['an unreachable backend', () => backend.always('otpSmsCheck', 'unreachable')],
  ])('shows "Code incorrect" for one second after %s, keeping the code typed', async (_, arrange) => {
    // Called here because the table is built while the tests are collected, before `beforeEach`
    // has assigned `backend`; the closures put off its use until now.
    arrange();
    await openCodeScreen();
    type('Code reçu par SMS', '123456');
    await elapse(0);
    expect(confirmLabel()).toBe('Code incorrect');
    await elapse(1000);
    expect(confirmLabel()).toBe('Confirmer');
    expect(topRouteName(navigator)).toBe('otpMessageScreen');
    // Only the label returns to idle. The digits stay, so the user can correct them or confirm
    // again.
    expect((screen.getByLabelText('Code reçu par SMS') as HTMLInputElement).value).toBe('123456');
  });

  // The check's own first-time query (for Branch), then the screen's.
  it.each<[string, StandInAnswer[]]>([
    ["the check's own first-time query", [{ status: 503 }, 'unreachable']],
    ['the first-time query after the check', [{ body: 'true' }, { status: 503 }, 'unreachable']],
  ])(
    'keeps an accepted code when %s fails: the connection dialog asks again, never re-sending the code',
    async (_, ftu) => {
      // The queued answers are used up first, then the lasting 'true' takes over. In the first row
      // the check's own query fails twice, with 503 and then unreachable. In the second, the
      // leading 'true' satisfies that query and the screen's query meets the same two failures.
      // Either way the dialog appears twice, which is why the loop runs twice.
      backend.always('ftu', { body: 'true' }).next('ftu', ...ftu);
      await openCodeScreen();
      type('Code reçu par SMS', '123456');
      for (const _failure of [1, 2]) {
        await elapse(0);
        expect(screen.getByText('Vérifiez votre connexion Internet et réessayez')).toBeTruthy();
        // Still the waiting label: a failed first-time query must not be shown as a wrong code.
        expect(confirmLabel()).toBe("S'il vous plaît, attendez");
        tap('Réessayer');
      }
      await elapse(0);
      expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['onboardingScreen']);
      // One check in spite of two retries: only the query that failed is repeated, as the code was
      // already accepted.
      expect(backend.to('otpSmsCheck')).toHaveLength(1);
      expect(fakes.kv.entries.get('hashCode2')).toBe('h4sh');
      expect(fakes.kv.entries.get('phoneNumberWithDialCode')).toBe('33612345678');
      // Also guards against a repeated event, since the retries must not report the first opening
      // again.
      expect(fakes.trackers.calls.filter((c) => c.startsWith('Branch: '))).toEqual(['Branch: first_open']);
    },
  );

  it('fails with "Code incorrect" when no number is being signed in', async () => {
    await openCodeScreen({});
    type('Code reçu par SMS', '123456');
    await elapse(0);
    expect(confirmLabel()).toBe('Code incorrect');
    // The failure is decided locally: without a number there is nothing to send, so even the code
    // check is not requested.
    expect(backend.requests).toEqual([]);
  });

  it('sends one new code at once, then ignores taps for 45 seconds', async () => {
    await openCodeScreen();
    tap('Renvoyer');
    await elapse(0);
    expect(backend.to('otpSmsSend').map((r) => r.body.get('telefon'))).toEqual(['33612345678']);
    expect(snackBarText()).toBe('Vous pouvez envoyer un message toutes les 45 secondes.');
    tap('Renvoyer');
    // Together with the 1 ms below this makes exactly 45,000 ms. The ignored taps at 0 and 44,999
    // ms must not restart the wait, or the tap at 45,000 ms would be ignored too and the count
    // would stay at 1.
    await elapse(44_999);
    tap('Renvoyer');
    await elapse(0);
    expect(backend.to('otpSmsSend')).toHaveLength(1);
    await elapse(1);
    tap('Renvoyer');
    await elapse(0);
    expect(backend.to('otpSmsSend')).toHaveLength(2);
  });

  it('opens the support desk from the help entry', async () => {
    await openCodeScreen();
    tap('Aide');
    await elapse(0);
    // No account is stored at this point, so the number being signed in serves as the device
    // identifier.
    expect(fakes.supportDesk.initialized.map((i) => i.deviceId)).toEqual(['33612345678']);
    expect(fakes.calls.of('SupportDesk')).toEqual(['initialize', 'start']);
  });
});
