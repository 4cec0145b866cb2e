// Two people from a fresh install to a call with each other and back out, through the visible
// screens only: every screen is photographed and checked for accessibility on the way.
import AxeBuilder from '@axe-core/playwright';
import { chromium, expect, type Page, test } from '@playwright/test';
import { Person } from '../support/app_person';
import { chromiumLaunchOptions } from '../support/browser';
import { phones, signInThroughScreens, snapshot } from '../support/screens';
import { voiceStatus } from '../support/voice_caller';

test.setTimeout(240_000);

/** Photographs the screen and fails on a serious or critical accessibility fault. */
async function look(page: Page, name: string): Promise<void> {
  await snapshot(page, name);
  const { violations } = await new AxeBuilder({ page }).analyze();
  const faults = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  expect(
    faults.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`),
    name,
  ).toEqual([]);
}

interface Newcomer {
  person: Person;
  name: string;
  national: string;
  own: 'Homme' | 'Femme';
  partner: 'Homme' | 'Peu importe' | 'Femme';
}

/** From the first start to the first call: sign-in, onboarding, microphone, earphones. */
async function firstCall({ person, name, national, own, partner }: Newcomer): Promise<void> {
  const page = person.page;
  await expect(page.getByText('parlimo', { exact: true })).toBeVisible();
  await look(page, `${name}_01_splash`);
  const order = { login: 2, phone: 3, sms_code: 4 };
  await signInThroughScreens(page, national, {
    shoot: (screen) => look(page, `${name}_0${order[screen]}_${screen}`),
  });
  await expect(page.getByText('Je suis Liora,')).toBeVisible();
  await look(page, `${name}_05_onboarding_age`);
  await page.getByRole('button', { name: "J'ai 18 ans ou plus" }).click();
  await look(page, `${name}_06_onboarding_promise`);
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: own }).click();
  await look(page, `${name}_07_onboarding_own_gender`);
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: partner }).click();
  await look(page, `${name}_08_onboarding_partner`);
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(page.getByText('Clique ici')).toBeVisible();
  await look(page, `${name}_09_onboarding_call`);
  await page.getByRole('button', { name: 'Appeler un partenaire' }).click();
  await expect(page.getByRole('button', { name: 'Autoriser' })).toBeVisible();
  await look(page, `${name}_10_microphone`);
  await person.grantMicrophone();
  await page.getByRole('button', { name: 'Autoriser' }).click();
  await expect(page.getByText(/meilleure expérience/)).toBeVisible();
  await look(page, `${name}_11_earphones`);
  await page.getByRole('button', { name: 'Suivant' }).click();
}

async function hearsSomething(person: Person): Promise<void> {
  const before = (await person.reception()).bytes;
  await expect
    .poll(async () => (await person.reception()).bytes, { timeout: 10_000 })
    .toBeGreaterThan(before);
}

test('two newcomers meet in a call, rate the app and sign out', async () => {
  // A browser that asks for the microphone, as a phone does on the first call.
  const browser = await chromium.launch(chromiumLaunchOptions({ asksForMicrophone: true }));
  const alice: Newcomer = {
    person: await Person.openSignedOut(browser, phones.small),
    name: 'small',
    national: '613000001',
    own: 'Femme',
    partner: 'Peu importe',
  };
  await firstCall(alice);
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(1);
  const bruno: Newcomer = {
    person: await Person.openSignedOut(browser, phones.tall),
    name: 'tall',
    national: '613000002',
    own: 'Homme',
    partner: 'Femme',
  };
  await firstCall(bruno);
  for (const { person, name } of [alice, bruno]) {
    await expect(person.page.getByText('Tu es connecté')).toBeVisible({ timeout: 15_000 });
    await hearsSomething(person);
    await look(person.page, `${name}_12_call`);
  }

  const skips = (await voiceStatus()).totals.dtmfSkips;
  await alice.person.control('Prochain partenaire').click();
  await expect.poll(async () => (await voiceStatus()).totals.dtmfSkips).toBe(skips + 1);
  // Nobody else waits: they are not given each other again, and both wait for someone else.
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(2);

  // Both hang up (the server keeps Bruno's call waiting for a new partner once Alice has gone);
  // home, the prompt waits for each.
  await alice.person.control('Terminer la conversation').click();
  await bruno.person.control('Terminer la conversation').click();
  for (const { person, name } of [alice, bruno]) {
    await expect(person.page.getByText('Vous aimez Parlimo?')).toBeVisible({ timeout: 15_000 });
    await look(person.page, `${name}_13_rating_question`);
  }

  const a = alice.person.page;
  await a.getByRole('button', { name: 'Non' }).click();
  await expect(a.getByText(/Je suis désolée de l'apprendre/)).toBeVisible();
  await look(a, 'small_14_rating_sorry');
  await a.getByRole('button', { name: 'Oui!' }).click();
  await a.getByRole('checkbox', { name: "Basé sur l'application" }).check();
  await look(a, 'small_15_rating_reasons');
  await a.getByRole('button', { name: 'Envoyer' }).click();
  await expect(a.getByRole('button', { name: 'Envoyer' })).toBeHidden();

  const b = bruno.person.page;
  await b.getByRole('button', { name: 'Oui!' }).click();
  await b.getByRole('radio', { name: '4 étoiles' }).check({ force: true });
  await look(b, 'tall_14_rating_stars');
  await b.getByRole('button', { name: 'Envoyer' }).click();
  await expect(b.getByRole('button', { name: 'Envoyer' })).toBeHidden();

  for (const { person, name } of [alice, bruno]) {
    const page = person.page;
    await expect(page.getByText("Commencez l'aventure !")).toBeVisible();
    await look(page, `${name}_16_home`);
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await expect(page.getByText('Mon compte', { exact: true })).toBeVisible();
    await look(page, `${name}_17_profile`);
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('button', { name: "S'inscrire avec son numéro de téléphone" })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('isRated'))).toBe('true');
    await person.close();
  }
  await browser.close();
});
