/*
 * Takes a new user through the visible screens from the splash to sign-out, at each phone size,
 * comparing what the app has stored along the way. Two narrower groups then look at the login
 * screen's consent text and at wrong and repeated SMS codes. Each sign-in uses a national number
 * of its own, so the codes looked up for a number belong to one test.
 */
import { expect, test } from '@playwright/test';
import {
  codesSentTo,
  latestCode,
  phones,
  signInThroughScreens,
  snapshot,
  storedEntries,
} from '../support/screens';

// The tests are registered once per entry of `phones`; the size goes into the group's title and
// the snapshot names, which keeps the pictures of the two runs apart.
for (const [size, phone] of Object.entries(phones)) {
  test.describe(`on a ${size} phone`, () => {
    test.use(phone);

    test('a new user signs in through the screens and reaches the onboarding', async ({ page }) => {
      // Every size but `small` gets the second number, so a further size would need one of its
      // own.
      const national = size === 'small' ? '611000001' : '611000002';
      await page.goto('/');
      await expect(page.getByText('parlimo', { exact: true })).toBeVisible();
      await snapshot(page, `${size}_splash`);
      await signInThroughScreens(page, national, { shoot: (screen) => snapshot(page, `${size}_${screen}`) });
      await expect(page.getByText('Je suis Liora,')).toBeVisible();
      await snapshot(page, `${size}_onboarding_1`);
      // `toMatchObject` ignores further entries; the check after sign-out uses `toEqual`, where
      // one entry left over fails.
      expect(await storedEntries(page)).toMatchObject({
        phoneNumberWithDialCode: `33${national}`,
        phoneNumber: national,
        hashCode2: expect.stringMatching(/^[0-9a-f]{64}$/),
      });

      // Closed on page 1 before any tap: the next start shows page 1 again, not home.
      await page.reload();
      await expect(page.getByText('Je suis Liora,')).toBeVisible({ timeout: 15_000 });
      // The stored page counts from zero: 0 is page 1, still waiting for the age confirmation.
      expect((await storedEntries(page)).onboardingPage).toBe(0);
      await page.getByRole('button', { name: "J'ai 18 ans ou plus" }).click();
      // Leaves the promise page, which asks for no choice; the two after it each follow a choice
      // of gender.
      await page.getByRole('button', { name: 'Suivant' }).click();
      await page.getByRole('button', { name: 'Femme' }).click();
      await page.getByRole('button', { name: 'Suivant' }).click();
      await page.getByRole('button', { name: 'Peu importe' }).click();
      await page.getByRole('button', { name: 'Suivant' }).click();
      await expect(page.getByText('Clique ici')).toBeVisible();

      // Back at the start of the app: the session is valid and the onboarding counts as done.
      await page.reload();
      await expect(page.getByText("Commencez l'aventure !")).toBeVisible({ timeout: 15_000 });
      await snapshot(page, `${size}_home`);

      await page.getByRole('button', { name: 'Mon compte' }).click();
      await expect(page.getByText('Mon compte', { exact: true })).toBeVisible();
      await snapshot(page, `${size}_profile`);
      await page.getByRole('button', { name: 'Supprimer le compte' }).click();
      await expect(page.getByText('Toutes vos données seront supprimées. Vous confirmez ?')).toBeVisible();
      await snapshot(page, `${size}_profile_delete_dialog`);
      // Cancelled, so that the profile stays open and the sign-out button can be pressed.
      await page.getByRole('button', { name: 'Annuler' }).click();
      await page.getByRole('button', { name: 'Se déconnecter' }).click();
      await expect(
        page.getByRole('button', { name: "S'inscrire avec son numéro de téléphone" }),
      ).toBeVisible();
      // Only the installation's entries (the rating flag, the version and the push token start-up
      // wrote) and its key outlive the session; the login screen then records its terms flag, once
      // its first frame is drawn.
      await expect
        .poll(() => storedEntries(page))
        .toEqual({
          isRated: false,
          version: expect.stringMatching(/^\d+\.\d+\.\d+$/),
          token: 'null',
          terms: false,
          'parlimo.installation': { key: expect.stringMatching(/^[0-9a-f]{64}$/) },
        });
    });
  });
}

test.describe('the login screen', () => {
  test.use(phones.small);

  test('keeps the two spaces before "de confidentialité.." on screen', async ({ page }) => {
    await page.goto('/');
    const consent = page.locator('.login-consent');
    await expect(consent).toBeVisible({ timeout: 15_000 });
    // innerText is the text as laid out: white space that collapsed is gone from it.
    expect(await consent.innerText()).toMatch(/politique {2}de confidentialité\.\.$/);
  });
});

test.describe('the SMS-code screen', () => {
  test.use(phones.tall);

  test('says "Code incorrect" for a wrong code, and "Renvoyer" delivers a second code at once', async ({
    page,
  }) => {
    const national = '611000003';
    await page.goto('/');
    // With `typeCode: false` the helper leaves the code field to the test, which needs to enter a
    // wrong code first.
    await signInThroughScreens(page, national, { typeCode: false });
    const right = await latestCode(`33${national}`);
    // The code sent could itself be 000000; then 111111 is used, so the typed code is wrong in
    // either case.
    const wrong = right === '000000' ? '111111' : '000000';
    await page.getByLabel('Code reçu par SMS').fill(wrong);
    await expect(page.getByRole('button', { name: 'Code incorrect' })).toBeVisible();
    await snapshot(page, 'tall_sms_code_wrong');

    await page.getByRole('button', { name: 'Renvoyer' }).click();
    await expect(page.getByText('Vous pouvez envoyer un message toutes les 45 secondes.')).toBeVisible();
    // The message alone does not show that a code went out, so the codes sent to the number are
    // counted. Waiting for two also makes sure that `latestCode` below reads the new code and not
    // the first.
    await expect.poll(() => codesSentTo(`33${national}`).then((codes) => codes.length)).toBe(2);

    await page.getByLabel('Code reçu par SMS').fill('');
    // No button is pressed afterwards: filling in the right code is enough to reach the
    // onboarding, even after a wrong attempt.
    await page.getByLabel('Code reçu par SMS').fill(await latestCode(`33${national}`));
    await expect(page.getByText('Je suis Liora,')).toBeVisible();
  });
});
