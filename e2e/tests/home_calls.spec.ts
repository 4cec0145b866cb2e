// Calls placed through the visible screens: the onboarding's call button for a new user, the home
// screen's for a returning one, with the microphone and earphones screens on the way.
import { chromium, expect, type Page, test } from '@playwright/test';
import { Person } from '../support/app_person';
import { chromiumLaunchOptions } from '../support/browser';
import { backendUrl, signInThroughScreens, snapshot } from '../support/screens';
import { voiceStatus } from '../support/voice_caller';

const withMicrophone = { permissions: ['microphone'] };
const callScreen = (page: Page) => page.getByText('Tu es connecté');

/** The earphones advice, then "Suivant": the call starts from there. */
async function passEarphonesScreen(page: Page, shot?: string): Promise<void> {
  await expect(page.getByText(/meilleure expérience/)).toBeVisible();
  if (shot) await snapshot(page, shot);
  await page.getByRole('button', { name: 'Suivant' }).click();
}

/** From the home screen: the call button, the earphones advice, the call screen. */
async function callFromHome(person: Person, shot?: string): Promise<void> {
  await expect(person.page.getByText("Commencez l'aventure !")).toBeVisible({ timeout: 15_000 });
  await person.control('Appeler un partenaire').click();
  await passEarphonesScreen(person.page, shot);
}

async function hearsSomething(person: Person): Promise<void> {
  const before = (await person.reception()).bytes;
  await expect
    .poll(async () => (await person.reception()).bytes, { timeout: 10_000 })
    .toBeGreaterThan(before);
}

test('a new user goes through the onboarding into a call with a returning user', async ({ browser }) => {
  const returning = await Person.open(browser, '612370001', true, withMicrophone);
  await callFromHome(returning, 'tall_use_earphones');
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(1);

  const newcomer = await Person.openSignedOut(browser, withMicrophone);
  await signInThroughScreens(newcomer.page, '612370002');
  const page = newcomer.page;
  await page.getByRole('button', { name: "J'ai 18 ans ou plus" }).click();
  await snapshot(page, 'tall_onboarding_2');
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: 'Femme' }).click();
  await snapshot(page, 'tall_onboarding_3');
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: 'Peu importe' }).click();
  await snapshot(page, 'tall_onboarding_4');
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(page.getByText('Clique ici')).toBeVisible();
  await snapshot(page, 'tall_onboarding_5');
  await page.getByRole('button', { name: 'Appeler un partenaire' }).click();
  await passEarphonesScreen(page);

  await expect(callScreen(page)).toBeVisible({ timeout: 15_000 });
  await expect(callScreen(returning.page)).toBeVisible();
  await hearsSomething(newcomer);
  await hearsSomething(returning);
  await Promise.all([newcomer.close(), returning.close()]);
});

test('a returning user calls from home, skips, hangs up, and answers the rating prompt', async ({
  browser,
}) => {
  const [caller, partner] = await Promise.all([
    Person.open(browser, '612370003', true, withMicrophone, { isRated: false }),
    Person.open(browser, '612370004', true, withMicrophone),
  ]);
  await callFromHome(partner);
  await callFromHome(caller);
  await expect(callScreen(caller.page)).toBeVisible({ timeout: 15_000 });
  await hearsSomething(caller);
  const skipsBefore = (await voiceStatus()).totals.dtmfSkips;
  await caller.control('Prochain partenaire').click();
  await expect.poll(async () => (await voiceStatus()).totals.dtmfSkips).toBe(skipsBefore + 1);
  // Nobody else waits: the two are not given each other again, and both wait for someone else.
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(2);

  await caller.control('Terminer la conversation').click();
  const page = caller.page;
  await expect(page.getByText('Vous aimez Parlimo?')).toBeVisible({ timeout: 15_000 });
  await snapshot(page, 'tall_rating_a');
  await page.getByRole('button', { name: 'Oui!' }).click();
  await expect(page.getByText(/Appuyez sur une étoile/)).toBeVisible();
  // The star's picture lies over its radio button.
  await page.getByRole('radio', { name: '2 étoiles' }).check({ force: true });
  await page.getByRole('checkbox', { name: 'Autres' }).check();
  await page.getByPlaceholder("Pouvez-vous nous l'expliquer en quelques mots ?").fill('Trop court');
  await snapshot(page, 'tall_rating_b');
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByText(/Appuyez sur une étoile/)).toBeHidden();

  // The backend now counts the survey as answered.
  const stored = await page.evaluate(() => ({
    phone: JSON.parse(localStorage.getItem('phoneNumberWithDialCode') ?? 'null') as string,
    hashCode: JSON.parse(localStorage.getItem('hashCode2') ?? 'null') as string,
  }));
  await expect
    .poll(async () => {
      const answer = await fetch(`${backendUrl}surveyCheck`, {
        method: 'POST',
        body: new URLSearchParams(stored),
      });
      return ((await answer.json()) as { surveyAdded: boolean }).surveyAdded;
    })
    .toBe(true);
  expect(await page.evaluate(() => localStorage.getItem('isRated'))).toBe('true');
  await Promise.all([caller.close(), partner.close()]);
});

test('a user who refuses the microphone reaches the refusal screen', async () => {
  // A browser that asks, and a user who closes its prompt.
  const asking = await chromium.launch(chromiumLaunchOptions({ asksForMicrophone: true }));
  const person = await Person.open(asking, '612370005');
  const page = person.page;
  await expect(page.getByText("Commencez l'aventure !")).toBeVisible({ timeout: 15_000 });
  await person.control('Appeler un partenaire').click();
  await expect(page.getByRole('button', { name: 'Autoriser' })).toBeVisible();
  await snapshot(page, 'tall_microphone');
  await page.getByRole('button', { name: 'Autoriser' }).click();
  await expect(page.getByRole('button', { name: 'paramètres' })).toBeVisible();
  await snapshot(page, 'tall_microphone_denied');
  await person.close();
  await asking.close();
});
