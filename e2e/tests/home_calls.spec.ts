// Calls placed through the visible screens: the onboarding's call button for a new user, the home
// screen's for a returning one, with the microphone and earphones screens on the way.
import { callHeaders } from '@parlimo/protocol';
import { chromium, expect, type Page, test } from '@playwright/test';
import { backendUrl } from '../support/addresses';
import { Person } from '../support/app_person';
import { chromiumLaunchOptions } from '../support/browser';
import { phones, signInThroughScreens, snapshot } from '../support/screens';
import { voiceStatus } from '../support/voice_caller';

/**
 * Grants the microphone in advance, so the call button leads straight to the earphones advice.
 * Tests that leave this out meet the app's own microphone screen first.
 */
const withMicrophone = { permissions: ['microphone'] };
/**
 * A locator looks the text up anew at each use, so it can be made before the call screen exists.
 */
const callScreen = (page: Page) => page.getByText('Tu es connecté');

/** The earphones advice, then "Suivant": the call starts from there. */
async function passEarphonesScreen(page: Page, shot?: string): Promise<void> {
  // The advice must be visible before the picture is taken; without a name for the shot, none is
  // taken.
  await expect(page.getByText(/meilleure expérience/)).toBeVisible();
  if (shot) await snapshot(page, shot);
  await page.getByRole('button', { name: 'Suivant' }).click();
}

/** From the home screen: the call button, the earphones advice, the call screen. */
async function callFromHome(person: Person, shot?: string): Promise<void> {
  // Allows more than the default wait, because the app may still be starting when this is called.
  await expect(person.page.getByText("Commencez l'aventure !")).toBeVisible({ timeout: 15_000 });
  await person.control('Appeler un partenaire').click();
  await passEarphonesScreen(person.page, shot);
}

async function hearsSomething(person: Person): Promise<void> {
  // Compares with the bytes already received, so sound from earlier in the call does not count: if
  // 9,000 had come, 9,000 still fails and 9,001 passes. It shows that audio arrives, not what it
  // contains.
  const before = (await person.reception()).bytes;
  await expect
    .poll(async () => (await person.reception()).bytes, { timeout: 10_000 })
    .toBeGreaterThan(before);
}

test('a new user goes through the onboarding into a call with a returning user', async ({ browser }) => {
  const returning = await Person.open(browser, '612370001', true, withMicrophone);
  // The returning user calls first and must be the one waiting, so that the newcomer's call finds
  // a partner. The expected count of 1 is absolute, so nobody else may be waiting on the server.
  await callFromHome(returning, 'tall_use_earphones');
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(1);

  const newcomer = await Person.openSignedOut(browser, withMicrophone);
  // Signs in by hand through the screens, as a person opened signed out has no session; the
  // onboarding then begins with the question about age.
  await signInThroughScreens(newcomer.page, '612370002');
  const page = newcomer.page;
  await page.getByRole('button', { name: "J'ai 18 ans ou plus" }).click();
  // Each picture is taken after the choice and before "Suivant", so it shows the screen with its
  // answer selected.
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

  // Only the newcomer's side gets the longer wait: the returning user was already in a call,
  // waiting for a partner.
  await expect(callScreen(page)).toBeVisible({ timeout: 15_000 });
  await expect(callScreen(returning.page)).toBeVisible();
  // The first start's refused session check (no account yet) left the version start-up stored.
  await expect
    .poll(() => newcomer.sent.find((frame) => frame.startsWith('INVITE ')) ?? '')
    .toMatch(new RegExp(`^${callHeaders.appVersion}: \\d+\\.\\d+\\.\\d+\r$`, 'm'));
  // Both sides are checked, since audio could flow in one direction only.
  await hearsSomething(newcomer);
  await hearsSomething(returning);
  await Promise.all([newcomer.close(), returning.close()]);
});

test('a returning user calls from home, skips, hangs up, and answers the rating prompt', async ({
  browser,
}) => {
  // Only the caller is marked as not having rated yet, so the prompt is expected on that side
  // alone.
  const [caller, partner] = await Promise.all([
    Person.open(browser, '612370003', true, withMicrophone, { isRated: false }),
    Person.open(browser, '612370004', true, withMicrophone),
  ]);
  // The partner goes first and waits, and the caller is then paired on arrival.
  await callFromHome(partner);
  await callFromHome(caller);
  await expect(callScreen(caller.page)).toBeVisible({ timeout: 15_000 });
  await hearsSomething(caller);
  // Read just before the press, as the total also holds the skips of earlier calls.
  const skipsBefore = (await voiceStatus()).totals.dtmfSkips;
  await caller.control('Prochain partenaire').click();
  await expect.poll(async () => (await voiceStatus()).totals.dtmfSkips).toBe(skipsBefore + 1);
  // Nobody else waits: the two are not given each other again, and both wait for someone else.
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(2);

  // The rating prompt is expected once the call is over, so hanging up is what leads to it.
  await caller.control('Terminer la conversation').click();
  const page = caller.page;
  await expect(page.getByText('Vous aimez Parlimo?')).toBeVisible({ timeout: 15_000 });
  await snapshot(page, 'tall_rating_a');
  await page.getByRole('button', { name: 'Oui!' }).click();
  await expect(page.getByText(/Appuyez sur une étoile/)).toBeVisible();
  // The star's picture lies over its radio button.
  await page.getByRole('radio', { name: '2 étoiles' }).check({ force: true });
  // The text field is filled after "Autres" is ticked, the choice it belongs to.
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
      // Asked from the test's own process and not through the page, so the answer is the backend's
      // record and not the app's. The phone and hash the app stored identify the user, and are
      // sent as form fields.
      const answer = await fetch(`${backendUrl}surveyCheck`, {
        method: 'POST',
        body: new URLSearchParams(stored),
      });
      return ((await answer.json()) as { surveyAdded: boolean }).surveyAdded;
    })
    .toBe(true);
  // Local storage holds strings, so the flag is compared with the text "true".
  expect(await page.evaluate(() => localStorage.getItem('isRated'))).toBe('true');
  await Promise.all([caller.close(), partner.close()]);
});

test('a user who refuses the microphone reaches the refusal screen', async () => {
  // A browser that asks, and a user who closes its prompt.
  const asking = await chromium.launch(chromiumLaunchOptions({ asksForMicrophone: true }));
  // Opened without the microphone permission, in a browser launched here because its launch
  // options differ from those of the shared one.
  const person = await Person.open(asking, '612370005');
  const page = person.page;
  await expect(page.getByText("Commencez l'aventure !")).toBeVisible({ timeout: 15_000 });
  await person.control('Appeler un partenaire').click();
  await expect(page.getByRole('button', { name: 'Autoriser' })).toBeVisible();
  await snapshot(page, 'tall_microphone');
  // The app's own button comes before the browser's prompt; the refusal screen is recognised by
  // its "paramètres" button.
  await page.getByRole('button', { name: 'Autoriser' }).click();
  await expect(page.getByRole('button', { name: 'paramètres' })).toBeVisible();
  await snapshot(page, 'tall_microphone_denied');
  await person.close();
  // The test launched this browser itself, so Playwright's fixture does not close it.
  await asking.close();
});

test('after "réessayez" the call button places a new call at once', async ({ browser }) => {
  // A browser that has not accepted the voice server's certificate: every attempt fails.
  const person = await Person.open(browser, '612370007', false, withMicrophone, { dontShowAgain: true });
  const page = person.page;
  const attempts: string[] = [];
  // Each call the app starts logs this line, which makes attempts countable although none reaches
  // the server. The listener is in place before the first press, so counting begins at zero.
  page.on('console', (line) => {
    if (line.text() === '[Firebase Analytics] call_started') attempts.push(line.text());
  });
  try {
    const failure = page.getByText('Serveur vocal injoignable, réessayez');
    // The press starts the call directly, as this person is opened with dontShowAgain set and does
    // not pass the earphones advice.
    await person.control('Appeler un partenaire').click();
    // The first attempt must have visibly failed before the second press, or that press would not
    // test a retry.
    await expect(failure).toBeVisible();
    await person.control('Appeler un partenaire').click();
    // Well within the ten seconds the button used to wait.
    await expect.poll(() => attempts.length, { timeout: 3_000 }).toBe(2);
  } finally {
    await person.close();
  }
});

test('a user whose browser blocks the microphone is told where to unblock it, and goes on once it is', async () => {
  test.setTimeout(90_000);
  const asking = await chromium.launch(chromiumLaunchOptions({ asksForMicrophone: true }));
  const person = await Person.open(asking, '612370006');
  const page = person.page;
  // Blocked before the call button is pressed, so "Autoriser" leads to the settings screen without
  // the user having answered a prompt.
  await person.blockMicrophone();
  try {
    await person.control('Appeler un partenaire').click();
    await page.getByRole('button', { name: 'Autoriser' }).click();
    const settings = page.getByRole('button', { name: 'paramètres' });
    await expect(settings).toBeVisible();
    // Taken before the sheet opens, which would cover this screen.
    await atBothSizes(page, 'microphone_blocked');
    await settings.click();
    const sheet = page.getByRole('dialog', { name: 'Le micro est bloqué pour Parlimo' });
    await expect(sheet).toBeVisible();
    await expect(sheet).toContainText("touche le cadenas à gauche de l'adresse");
    await atBothSizes(page, 'microphone_unblock_sheet');

    // The user unblocks it in the site's settings; the app goes on by itself, without a reload.
    await person.unblockMicrophone();
    // Nothing is pressed between unblocking and this screen: the app must notice the change and
    // carry on with the call that was asked for.
    await passEarphonesScreen(page);
    await expect(callScreen(page)).toBeVisible({ timeout: 15_000 });
    await person.control('Terminer la conversation').click();
    await expect(page.locator('[data-route="home_screen"]')).toBeVisible();
  } finally {
    // The person goes before the browser that holds the page, and both are closed even if a step
    // failed.
    await person.close();
    await asking.close();
  }
});

/** Screenshots of what `page` shows on the small and on the tall phone. */
async function atBothSizes(page: Page, name: string): Promise<void> {
  // Null when the page has no fixed viewport; there is then nothing to put back at the end.
  const tall = page.viewportSize();
  for (const [size, { viewport }] of Object.entries(phones)) {
    // Resizes the page in place, without a reload, so an open sheet or a blocked state is still
    // there for the next picture. The size's name comes first in the file name, as in
    // "tall_microphone_blocked".
    await page.setViewportSize(viewport);
    await snapshot(page, `${size}_${name}`);
  }
  // Puts the first size back, so that the steps after the pictures run on the layout the test
  // began with.
  if (tall) await page.setViewportSize(tall);
}
