import { screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TimerController } from '../../../src/app/controllers/timer_controller/timer_controller';
import { Registry } from '../../../src/app/libs/registry';
import type { NavigatorState } from '../../../src/app/navigation/navigator_state';
import { installationKey } from '../../../src/platform/installation';
import type { StoredValue } from '../../../src/platform/kv';
import { registerUsageTimer } from '../../../src/register_usage_timer';
import { profileFormError } from '../../../src/screen/auth/register_screen/register_screen_controller';
import { BackendStandIn } from '../../support/backend_stand_in';
import type { FakePlatform } from '../../support/fake_platform';
import { openRoute } from '../../support/screen_harness';
import { elapse, snackBarText, tap, topRouteName, type } from '../../support/ui';

let backend: BackendStandIn;
let fakes: FakePlatform;
let navigator: NavigatorState;

/**
 * The empty `email` matters: it leaves the e-mail field editable, so tests that type an address
 * start from this store, and the read-only case overrides it.
 */
const signedIn = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh', userName: 'ana', email: '' };
const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

async function openProfile(stored: Record<string, StoredValue> = signedIn): Promise<void> {
  ({ fakes, navigator } = await openRoute('registerScreen', stored, registerUsageTimer));
}

beforeEach(() => {
  vi.useFakeTimers();
  backend = BackendStandIn.install().always('userUpdate', { body: '{"status":"OK"}' });
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the profile form check', () => {
  const fifty = 'a'.repeat(50);
  // The rows also fix the order of the checks: `an a` with `no-at-sign` breaks two rules and gets
  // the e-mail message, so the name's format is judged after the address. Length is counted after
  // trimming, since 50 letters inside four spaces pass while 51 letters fail.
  it.each<[string, string, string | undefined]>([
    [fifty, 'ana@example.org', undefined],
    [`  ${fifty}  `, ' ana@example.org ', undefined],
    ['ana_b-1', 'ana@example.org', undefined],
    ['   ', 'ana@example.org', 'Merci de remplir tous les champs'],
    ['ana', '  ', 'Merci de remplir tous les champs'],
    ['ana', 'ana.example.org', "S'il vous plaît, mettez une adresse email valide"],
    ['ana', 'ana@', "S'il vous plaît, mettez une adresse email valide"],
    ['an a', 'no-at-sign', "S'il vous plaît, mettez une adresse email valide"],
    [`${fifty}a`, 'ana@example.org', expect.stringMatching(/^Nom d'utilisateur invalide/)],
    ['an a', 'ana@example.org', expect.stringMatching(/^Nom d'utilisateur invalide/)],
    ['anaïs', 'ana@example.org', expect.stringMatching(/^Nom d'utilisateur invalide/)],
  ])('user name %j with e-mail %j: %s', (userName, email, error) => {
    expect(profileFormError(userName, email)).toEqual(error);
  });
});

describe('the profile screen', () => {
  it('fills the form from the store, with the phone read-only and an empty e-mail editable', async () => {
    await openProfile();
    expect(field("Nom d'utilisateur").value).toBe('ana');
    expect(field('E-mail').readOnly).toBe(false);
    expect(field('Numéro de téléphone').value).toBe('33612345678');
    expect(field('Numéro de téléphone').readOnly).toBe(true);
  });

  it('shows a stored e-mail read-only and sends it unchanged', async () => {
    await openProfile({ ...signedIn, email: 'ana@example.org' });
    expect(field('E-mail').readOnly).toBe(true);
    tap('Sauvegarder');
    await elapse(0);
    expect(backend.to('userUpdate')[0]?.body.get('email')).toBe('ana@example.org');
  });

  it('starts the usage timer when it opens', async () => {
    // Stopping the timer right after registering it means that an active timer at the end was
    // started by opening the screen, not by the registration.
    ({ fakes, navigator } = await openRoute('registerScreen', signedIn, () => {
      registerUsageTimer();
      Registry.find(TimerController).stopTimer();
    }));
    expect(Registry.find(TimerController).isActive).toBe(true);
  });

  // The first column only numbers the case in the title; the behaviour comes from the body. The
  // last row sends status code 7 to show a code without a message of its own getting the general
  // error.
  it.each([
    [0, '{"status":"OK"}', 'Votre profil a été mis a jour'],
    [1, '{"statusCode":1}', "Une erreur système s'est produite, veuillez réessayer plus tard."],
    [
      2,
      '{"statusCode":2}',
      "Ce nom d'utilisateur est déjà utilisé, veuillez sélectionner un autre nom d'utilisateur.",
    ],
    [3, '{"statusCode":7}', 'Erreur de système !'],
  ])('answer code %i: "%s" gives its snack bar, and the values stay stored', async (_, body, message) => {
    backend.always('userUpdate', { body });
    await openProfile();
    // The spaces are deliberate: validation ignores them, yet the request and the store both
    // receive the name untrimmed.
    type("Nom d'utilisateur", ' bob ');
    type('E-mail', 'bob@example.org');
    tap('Sauvegarder');
    await elapse(0);
    expect(snackBarText()).toBe(message);
    expect(backend.to('userUpdate')[0]?.body.get('userName')).toBe(' bob ');
    expect(fakes.kv.entries.get('userName')).toBe(' bob ');
    expect(fakes.kv.entries.get('email')).toBe('bob@example.org');
  });

  it('stores and sends nothing when a check fails', async () => {
    await openProfile();
    type('E-mail', 'nope');
    tap('Sauvegarder');
    await elapse(0);
    expect(snackBarText()).toBe("S'il vous plaît, mettez une adresse email valide");
    expect(fakes.kv.entries.get('email')).toBe('');
    expect(backend.requests).toEqual([]);
  });

  it('closes to a fresh home screen as the only route', async () => {
    await openProfile();
    tap('Fermer');
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['home_screen']);
  });

  it('shares the store address, and says so when the text was copied instead', async () => {
    await openProfile();
    fakes.share.outcome = 'copied';
    tap("Partager l'application");
    await elapse(0);
    // The text holds a no-break space before "cool"; an ordinary space there would fail the
    // comparison although it looks the same.
    expect(fakes.share.shared).toEqual([
      { text: "Regarde l'application\u00A0cool https://parlimo.example/", subject: '' },
    ]);
    expect(snackBarText()).toBe('Lien copié, tu peux le coller où tu veux');
  });

  it("logs out to the login screen, keeping only the installation's entries", async () => {
    const installation = { isRated: true, version: '1.0.5', token: 'null' };
    await openProfile({ ...signedIn, ...installation, onboardingPage: 5, gender: 'both' });
    // Read before logging out, so that the comparison below can show the key surviving a logout;
    // deleting the account replaces it.
    const key = installationKey();
    tap('Se déconnecter');
    await elapse(0);
    expect(fakes.trackers.calls).toEqual([
      'Branch: user_logged_out',
      'Facebook: user_logged_out',
      'Firebase: user_logged_out',
    ]);
    expect(Object.fromEntries(fakes.kv.entries)).toEqual(installation);
    expect(installationKey()).toBe(key);
    expect(navigator.entries.value.map((e) => e.route.settings.name)).toEqual(['login_screen']);
    expect(backend.requests).toEqual([]);
  });

  it('takes its snack bar along when the user logs out', async () => {
    await openProfile();
    type('E-mail', 'nope');
    tap('Sauvegarder');
    // The second tap asks for the same message while the first is showing. The 8 seconds after the
    // logout then give a waiting message time to appear, so the last check covers more than the
    // visible bar.
    tap('Sauvegarder');
    expect(snackBarText()).toBe("S'il vous plaît, mettez une adresse email valide");
    tap('Se déconnecter');
    await elapse(0);
    expect(topRouteName(navigator)).toBe('login_screen');
    expect(snackBarText()).toBeUndefined();
    await elapse(8000);
    expect(snackBarText()).toBeUndefined();
  });

  it('"Annuler" closes the deletion dialog with no event or request', async () => {
    await openProfile();
    tap('Supprimer le compte');
    expect(screen.getByText('Toutes vos données seront supprimées. Vous confirmez ?')).toBeTruthy();
    tap('Annuler');
    // The dialog is a route entry of its own, so a single entry means that it has closed and the
    // profile remains.
    expect(navigator.entries.value).toHaveLength(1);
    expect(fakes.trackers.calls).toEqual([]);
    expect(backend.requests).toEqual([]);
  });

  it('"Oui" deletes the account without waiting, leaving the installation\'s entries under a new key', async () => {
    // The request fails as on a lost network, yet the events, the emptied store and the login
    // screen are all still expected: the deletion on the device does not depend on the answer.
    backend.always('deleteAccount', 'unreachable');
    await openProfile({ ...signedIn, isRated: false, version: '1.0.5' });
    const key = installationKey();
    tap('Supprimer le compte');
    tap('Oui');
    await elapse(0);
    expect(fakes.trackers.calls).toEqual([
      'Branch: user_deleted_account',
      'Facebook: user_deleted_account',
      'Firebase: user_deleted_account',
      'Branch: logout',
    ]);
    expect(Object.fromEntries(backend.to('deleteAccount')[0]?.body ?? [])).toEqual({
      telefon: '33612345678',
      hashCode2: 'h4sh',
    });
    expect(Object.fromEntries(fakes.kv.entries)).toEqual({ isRated: false, version: '1.0.5' });
    // The next sign-in no longer names the device that signed in to the deleted account.
    expect(installationKey()).toMatch(/^[0-9a-f]{64}$/);
    expect(installationKey()).not.toBe(key);
    expect(topRouteName(navigator)).toBe('login_screen');
    expect(navigator.entries.value).toHaveLength(1);
  });
});
