import { act, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavigatorState } from '../../../src/app/navigation/navigator_state';
import { OtpScreenController } from '../../../src/screen/auth/otp_screen/otp_screen_controller';
import { BackendStandIn } from '../../support/backend_stand_in';
import type { FakePlatform } from '../../support/fake_platform';
import { openRoute, routeController } from '../../support/screen_harness';
import { drawFrame, elapse, snackBarText, tap, topRouteName, type } from '../../support/ui';

let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;

const smsSent = { body: '{"status":"OK","desc":"sent"}' };
const sentNumbers = () => backend.to('otpSmsSend').map((r) => r.body.get('telefon'));
/**
 * Takes the first `.tap-target` in the document as the submit button. Its text is how the tests
 * tell idle, refused and sending apart, so another tap target placed before it would break them.
 */
const submitLabel = () => document.querySelector('.tap-target')?.textContent;

beforeEach(() => {
  // Faked before a route opens, so that the timers the screen starts run on `elapse` and not on
  // real time.
  vi.useFakeTimers();
  backend = BackendStandIn.install()
    .always('serviceCheck', { body: '{"isActive":false}' })
    .always('getDialCode', { status: 503 })
    .always('otpSmsSend', smsSent);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the login screen', () => {
  it('shows the sign-up button and the consent sentence, and stores terms false when ready', async () => {
    ({ fakes, navigator } = await openRoute('login_screen', { terms: true }));
    expect(screen.getByRole('heading', { name: 'Parlimo' })).toBeTruthy();
    expect(document.querySelector('.login-consent')?.textContent).toBe(
      "En t'inscrivant, tu acceptes nos conditions d'utilisation, notre règlement et notre politique  de confidentialité..",
    );
    // The store was seeded with true, so false here shows that opening the screen overwrote it.
    expect(fakes.kv.entries.get('terms')).toBe(false);
  });

  it('opens the terms and privacy pages under the service site', async () => {
    ({ fakes } = await openRoute('login_screen'));
    tap("tu acceptes nos conditions d'utilisation");
    tap('notre règlement et notre politique');
    await elapse(0);
    expect(fakes.urlLauncher.opened).toEqual([
      'https://parlimo.example/terms.html',
      'https://parlimo.example/privacy-policy.html',
    ]);
  });

  it('goes on to the phone entry as the only route even when the service is inactive', async () => {
    ({ navigator } = await openRoute('login_screen'));
    tap("S'inscrire avec son numéro de téléphone");
    await elapse(0);
    // Comparing the whole list, not just the top, proves that the login screen was replaced: a
    // plain push would leave two names.
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['otp_screen']);
  });

  it('stays, showing nothing, when the service check cannot reach the backend', async () => {
    backend.always('serviceCheck', 'unreachable');
    ({ navigator } = await openRoute('login_screen'));
    tap("S'inscrire avec son numéro de téléphone");
    await elapse(0);
    expect(topRouteName(navigator)).toBe('login_screen');
  });
});

describe('the phone entry', () => {
  it('keeps digits only, at most 13', async () => {
    await openRoute('otp_screen');
    type('Numéro de téléphone', '+33 6-12 34a5678901234');
    // The input holds 17 digits, 33612345678901234. Dropping the plus, spaces, dash and letter and
    // then cutting at 13 leaves 3361234567890.
    expect((screen.getByLabelText('Numéro de téléphone') as HTMLInputElement).value).toBe('3361234567890');
  });

  it.each([
    ['', 'nothing typed'],
    ['61234567', '8 digits'],
  ])('refuses %j (%s) with "entrée incorrecte" for one second, sending nothing', async (typed) => {
    await openRoute('otp_screen');
    type('Numéro de téléphone', typed);
    tap('Code reçu par SMS');
    expect(submitLabel()).toBe('entrée incorrecte');
    // 999 ms and then 1 ms pin the change back to exactly one second: a shorter or a longer delay
    // fails one of the two checks.
    await elapse(999);
    expect(submitLabel()).toBe('entrée incorrecte');
    await elapse(1);
    expect(submitLabel()).toBe('Code reçu par SMS');
    expect(backend.requests.filter((r) => r.path === 'otpSmsSend')).toEqual([]);
  });

  // The rows fix what happens to a leading zero: +33 and +49 drop it, the others that have one
  // keep it. So 0612345678 under +33 is stored as 612345678 and sent as 33612345678, while
  // 01512345678 under +39 goes out as 3901512345678.
  it.each([
    ['+33', '0612345678', '33612345678', '612345678'],
    ['+49', '01512345678', '491512345678', '1512345678'],
    ['+39', '01512345678', '3901512345678', '01512345678'],
    ['+351', '0912345678', '3510912345678', '0912345678'],
    ['+44', '0612345678', '440612345678', '0612345678'],
    ['+45', '612345678', '45612345678', '612345678'],
  ])('with %s sends %s as %s and stores the national number %s', async (dialCode, typed, full, national) => {
    // The answer carries the code without its plus sign, hence `slice(1)`: "+33" becomes "33".
    backend.always('getDialCode', { body: `{"dialCode":"${dialCode.slice(1)}","country":"XX"}` });
    ({ fakes, navigator } = await openRoute('otp_screen'));
    // Lets the dial-code answer arrive before the number is submitted; otherwise it could go out
    // under the default "+45".
    await elapse(0);
    type('Numéro de téléphone', typed);
    tap('Code reçu par SMS');
    // Read before time moves on, because the busy label is there only until the answer settles.
    expect(submitLabel()).toBe('Chargement');
    await elapse(0);
    expect(sentNumbers()).toEqual([full]);
    expect(fakes.kv.entries.get('phoneNumberLogin')).toBe(full);
    expect(fakes.kv.entries.get('phoneNumber')).toBe(national);
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual([
      'otp_screen',
      'otpMessageScreen',
    ]);
  });

  it('keeps "+45" when the default dial code cannot be had', async () => {
    await openRoute('otp_screen');
    await elapse(0);
    expect(screen.getByRole('button', { name: /^Indicatif \+45/ })).toBeTruthy();
  });

  it('applies the dial code picked in the country sheet', async () => {
    ({ navigator } = await openRoute('otp_screen'));
    tap(/^Indicatif/);
    // The countries are not listed as soon as the sheet is tapped open, so this polls for them.
    // `vi.waitFor` advances the fake timers itself between its checks.
    await vi.waitFor(() =>
      expect(screen.getAllByRole('button', { name: /Italie/ }).length).toBeGreaterThan(0),
    );
    type('Rechercher un pays', 'itali');
    tap(/Italie/);
    await elapse(0);
    expect(navigator.entries.value).toHaveLength(1);
    expect(screen.getByRole('button', { name: /^Indicatif \+39/ })).toBeTruthy();
    type('Numéro de téléphone', '0612345678');
    tap('Code reçu par SMS');
    await elapse(0);
    // The picked code brings its own zero rule with it: +39 keeps the leading zero, so 0612345678
    // is sent as 390612345678.
    expect(sentNumbers()).toEqual(['390612345678']);
  });

  it('sends one SMS however often the button is tapped while it is under way', async () => {
    backend.next('otpSmsSend', { body: '{"status":"OK"}' });
    ({ navigator } = await openRoute('otp_screen'));
    type('Numéro de téléphone', '612345678');
    tap('Code reçu par SMS');
    // The label has changed by now, so the button can only be found under its busy text. Both taps
    // come before the first answer is delivered.
    tap('Chargement');
    tap('Chargement');
    await elapse(0);
    expect(sentNumbers()).toHaveLength(1);
    expect(navigator.entries.value).toHaveLength(2);
  });

  it('tells the user when the SMS cannot be sent, and stays with the button idle', async () => {
    backend.always('otpSmsSend', { status: 429 });
    // Seeds an older number, so that the last check can tell "left alone" from "never stored".
    ({ fakes, navigator } = await openRoute('otp_screen', { phoneNumber: 'before' }));
    type('Numéro de téléphone', '612345678');
    tap('Code reçu par SMS');
    await elapse(0);
    expect(snackBarText()).toBe('Envoi impossible, réessayez');
    expect(submitLabel()).toBe('Code reçu par SMS');
    expect(topRouteName(navigator)).toBe('otp_screen');
    expect(fakes.kv.entries.get('phoneNumber')).toBe('before');
  });

  it('keeps the typed number under the code screen, and sends again after "Changer"', async () => {
    ({ navigator } = await openRoute('otp_screen'));
    type('Numéro de téléphone', '612345678');
    tap('Code reçu par SMS');
    await elapse(0);
    await drawFrame(fakes);
    tap('Changer');
    expect((screen.getByLabelText('Numéro de téléphone') as HTMLInputElement).value).toBe('612345678');
    tap('Code reçu par SMS');
    await elapse(0);
    expect(sentNumbers()).toHaveLength(2);
    // Two entries, not three: going back with "Changer" removed the first code screen before the
    // second was opened.
    expect(navigator.entries.value).toHaveLength(2);
  });

  it('shows the dial-code holder of its route, so a new visit starts from "+45"', async () => {
    ({ navigator } = await openRoute('otp_screen'));
    const first = routeController(OtpScreenController).otpTextfieldController;
    // `act` flushes the re-render, since this update comes straight from the test and not from a
    // DOM event.
    act(() => first.updateCountryCode({ name: 'IT', code: 'IT', dialCode: '+39' }));
    expect(screen.getByRole('button', { name: /^Indicatif \+39/ })).toBeTruthy();
    // Leaving must drop the whole route. The controller belongs to the route, so a second visit
    // gets a new one instead of the holder still set to "+39".
    void navigator.replaceAllNamed('login_screen');
    await elapse(0);
    void navigator.replaceAllNamed('otp_screen');
    await elapse(0);
    expect(routeController(OtpScreenController).otpTextfieldController).not.toBe(first);
    expect(screen.getByRole('button', { name: /^Indicatif \+45/ })).toBeTruthy();
  });
});
