// Snack bars as the user meets them, at both phone sizes: each keeps clear of its screen's primary
// button, a newer one takes the place of an older one at once, and each goes with its screen.
import { heldOutRefusal, heldOutWarning } from '@parlimo/protocol';
import { createResponse } from '@parlimo/voice/sip/response';
import { expect, type Locator, type Page, test } from '@playwright/test';
import { Person } from '../support/app_person';
import { phones, signInThroughScreens, snapshot } from '../support/screens';
import { VoiceLink } from '../support/voice_link';

/** The snack bar's drawn box (its host spans the screen's width, padding included). */
const snackBar = (page: Page) => page.locator('.snack-bar-host > *');

/** The snack bar shows `text` and lies wholly above or below `button`. */
async function expectClearOf(page: Page, text: string, button: Locator): Promise<void> {
  await expect(snackBar(page)).toHaveText(text);
  const bar = await snackBar(page).boundingBox();
  const pill = await button.boundingBox();
  if (!bar || !pill) throw new Error('no snack bar, or no button, on screen');
  const apart = bar.y + bar.height <= pill.y || pill.y + pill.height <= bar.y;
  expect(
    apart,
    `"${text}" (${bar.y}–${bar.y + bar.height}) over its button (${pill.y}–${pill.y + pill.height})`,
  ).toBe(true);
}

const numbers = {
  small: ['615000001', '615000002', '615000005'],
  tall: ['615000003', '615000004', '615000006'],
};

for (const [size, phone] of Object.entries(phones) as [
  keyof typeof phones,
  (typeof phones)[keyof typeof phones],
][]) {
  test.describe(`on a ${size} phone`, () => {
    test('the onboarding asks for each choice above its button, and its snack bar stays behind', async ({
      browser,
    }) => {
      const person = await Person.openSignedOut(browser, phone);
      const page = person.page;
      try {
        await signInThroughScreens(page, numbers[size][0]!);
        await page.getByRole('button', { name: "J'ai 18 ans ou plus" }).click();
        const next = page.getByRole('button', { name: 'Suivant' });
        await next.click();
        await next.click();
        await expectClearOf(page, 'Tu dois choisir ton genre', next);
        await page.getByRole('button', { name: 'Homme' }).click();
        await next.click();
        await expect(page.getByText(/choisis à qui tu/)).toBeVisible();
        await next.click();
        // In place of the first one at once, not after its 4 seconds.
        await expectClearOf(page, 'Tu dois choisir un genre', next);
        await snapshot(page, `${size}_snack_bar_onboarding`);
        await page.getByRole('button', { name: 'Femme' }).click();
        await next.click();
        await page.getByRole('button', { name: 'Appeler un partenaire' }).click();
        await expect(page.getByText(/meilleure expérience/)).toBeVisible();
        await expect(snackBar(page)).toHaveCount(0);
      } finally {
        await person.close();
      }
    });

    test('a call that cannot reach the voice server says so above "Suivant"', async ({ browser }) => {
      // A browser that has not accepted the voice server's certificate: the attempt fails.
      const person = await Person.open(browser, numbers[size][1]!, false, {
        ...phone,
        permissions: ['microphone'],
      });
      const page = person.page;
      try {
        await person.control('Appeler un partenaire').click();
        const next = page.getByRole('button', { name: 'Suivant' });
        await next.click();
        await expectClearOf(page, 'Serveur vocal injoignable, réessayez', next);
        await snapshot(page, `${size}_snack_bar_earphones`);
      } finally {
        await person.close();
      }
    });

    test('a caller the voice server holds out after reports is told so at home, above the call button', async ({
      browser,
    }) => {
      const person = await Person.open(browser, numbers[size][2]!, true, phone);
      const page = person.page;
      try {
        const link = await VoiceLink.route(page);
        link.answerInvites = (invite) =>
          createResponse(invite, heldOutRefusal.status, {
            toTag: 'held-out',
            headers: [{ name: 'Warning', value: heldOutWarning('parlimo') }],
          });
        await person.pressCall();
        await expect(page.locator('[data-route="home_screen"]')).toBeVisible();
        await expectClearOf(
          page,
          'Ton compte est temporairement suspendu.',
          person.control('Appeler un partenaire'),
        );
        await expect(page.getByText("L'appel a été interrompu")).toHaveCount(0);
        expect(link.invites()).toBe(1);
        expect(await person.liveMicrophones()).toBe(0);
        await snapshot(page, `${size}_snack_bar_held_out`);
      } finally {
        await person.close();
      }
    });
  });
}
