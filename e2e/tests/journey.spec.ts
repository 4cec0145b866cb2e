// Two people from a fresh install to a call with each other and back out, through the visible
// screens only, meeting on the way the dialogs, the snack bar, the blocked microphone, the waiting
// call screen and the report sheet that a user meets: every screen is photographed and checked for
// accessibility at both phone sizes.
import AxeBuilder from '@axe-core/playwright';
import { chromium, expect, type Locator, type Page, test } from '@playwright/test';
import { backendUrl } from '../support/addresses';
import { Person } from '../support/app_person';
import { chromiumLaunchOptions } from '../support/browser';
import { codesSentTo, latestCode, phones, signInThroughScreens, snapshot } from '../support/screens';
import { voiceStatus } from '../support/voice_caller';

test.setTimeout(300_000);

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

/** The splash's connectivity probe: any answer means online, a network error offline. */
const probe = backendUrl;

/** The snack bar on screen lies wholly above or below `button`. */
async function expectClearOf(page: Page, button: Locator): Promise<void> {
  const bar = await page.locator('.snack-bar-host > *').boundingBox();
  const pill = await button.boundingBox();
  if (!bar || !pill) throw new Error('no snack bar, or no button, on screen');
  expect(bar.y + bar.height <= pill.y || pill.y + pill.height <= bar.y, 'snack bar over the button').toBe(
    true,
  );
}

/** How many lines of text the element shows, counted by where its text's boxes sit. */
const textLinesOf = (page: Page, selector: string) =>
  page.locator(selector).evaluate((element) => {
    const text = document.createRange();
    text.selectNodeContents(element);
    return new Set([...text.getClientRects()].map((box) => Math.round(box.top))).size;
  });

/** How many lines the element's text takes on screen. */
const linesOf = (page: Page, selector: string) =>
  page
    .locator(selector)
    .evaluate(
      (element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight),
    );

/**
 * From the first start to the first call: no network at first, sign-in (a second code asked for),
 * onboarding (left once on its first page), a microphone blocked and then unblocked, earphones.
 */
async function firstCall({ person, name, national, own, partner }: Newcomer): Promise<void> {
  const page = person.page;
  await expect(page.getByText('parlimo', { exact: true })).toBeVisible();
  await look(page, `${name}_01_splash`);

  // The first start finds no network: the splash offers to try again.
  await page.context().route(probe, (route) => route.abort('internetdisconnected'));
  await page.reload();
  const offline = page.getByText('Vérifiez votre connexion Internet et réessayez');
  await expect(offline).toBeVisible();
  await look(page, `${name}_02_connection_error`);
  await page.context().unroute(probe);
  await page.getByRole('button', { name: 'Réessayer' }).click();

  const order = { login: 3, phone: 4, sms_code: 5 };
  await signInThroughScreens(page, national, {
    shoot: (screen) => look(page, `${name}_0${order[screen]}_${screen}`),
    typeCode: false,
  });
  await page.getByRole('button', { name: 'Renvoyer' }).click();
  await expect(page.getByText('Vous pouvez envoyer un message toutes les 45 secondes.')).toBeVisible();
  await look(page, `${name}_06_snack_bar`);
  await expect.poll(() => codesSentTo(`33${national}`).then((codes) => codes.length)).toBe(2);
  await page.getByLabel('Code reçu par SMS').fill(await latestCode(`33${national}`));

  await expect(page.getByText('Je suis Liora,')).toBeVisible();
  // Closed before any tap, the app opens on the age confirmation again (photographed there, clear
  // of the sign-in's snack bar).
  await page.reload();
  await expect(page.getByText('Je suis Liora,')).toBeVisible({ timeout: 15_000 });
  await look(page, `${name}_07_onboarding_age`);
  await page.getByRole('button', { name: "J'ai 18 ans ou plus" }).click();
  await expect(page.getByText('Avec Parlimo, fini les échanges compliqués.')).toBeVisible();
  expect(await linesOf(page, '.onboarding-promise')).toBeCloseTo(3);
  await look(page, `${name}_08_onboarding_promise`);
  await page.getByRole('button', { name: 'Suivant' }).click();
  await page.getByRole('button', { name: own }).click();
  await look(page, `${name}_09_onboarding_own_gender`);
  await page.getByRole('button', { name: 'Suivant' }).click();
  // "Suivant" before a partner is chosen: the page asks for one, clear of its button.
  await expect(page.getByText(/choisis à qui tu/)).toBeVisible();
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(page.getByText('Tu dois choisir un genre')).toBeVisible();
  await expectClearOf(page, page.getByRole('button', { name: 'Suivant' }));
  await look(page, `${name}_10_onboarding_partner_missing`);
  await page.getByRole('button', { name: partner }).click();
  await look(page, `${name}_11_onboarding_partner`);
  await page.getByRole('button', { name: 'Suivant' }).click();
  await expect(page.getByText('Clique ici')).toBeVisible();
  await look(page, `${name}_12_onboarding_call`);
  await page.getByRole('button', { name: 'Appeler un partenaire' }).click();
  await expect(page.getByRole('button', { name: 'Autoriser' })).toBeVisible();
  await look(page, `${name}_13_microphone`);
  await unblocksMicrophone(person, name);
  await expect(page.getByText(/meilleure expérience/)).toBeVisible();
  await page.getByRole('checkbox', { name: 'Ne pas montrer la prochaine fois.' }).check();
  await look(page, `${name}_16_earphones`);
  await page.getByRole('button', { name: 'Suivant' }).click();
}

/**
 * "Bloquer" in the browser's prompt (which a test cannot tap, so the site's setting is set as it
 * leaves it): "Autoriser" fails at once and "paramètres" says where to unblock the microphone. The
 * user does so in the browser's site settings, away from the page, and comes back to it: the app
 * goes on by itself, without a reload and without another tap.
 */
async function unblocksMicrophone(person: Person, name: string): Promise<void> {
  const page = person.page;
  await person.blockMicrophone();
  await page.getByRole('button', { name: 'Autoriser' }).click();
  const settings = page.getByRole('button', { name: 'paramètres' });
  await expect(settings).toBeVisible();
  await look(page, `${name}_14_microphone_blocked`);
  await settings.click();
  const sheet = page.getByRole('dialog', { name: 'Le micro est bloqué pour Parlimo' });
  await expect(sheet).toBeVisible();
  await look(page, `${name}_15_microphone_unblock_sheet`);
  await person.setVisibility('hidden');
  await person.unblockMicrophone();
  await person.setVisibility('visible');
}

async function hearsSomething(person: Person): Promise<void> {
  const before = (await person.reception()).bytes;
  await expect
    .poll(async () => (await person.reception()).bytes, { timeout: 10_000 })
    .toBeGreaterThan(before);
}

/** The call screen of someone the voice server keeps waiting for a partner. */
async function waitsAlone({ person, name }: Newcomer): Promise<void> {
  await expect(person.page.getByText('Tu es connecté')).toBeVisible({ timeout: 15_000 });
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(1);
  await look(person.page, `${name}_17_call_waiting`);
}

/**
 * The rating prompt after the call: "Oui!", the star dialog (small until two stars bring the
 * reasons) and "Annulation", which leaves the prompt for the next start; there "Non", then "Oui!"
 * to say why, and "Envoyer".
 */
async function rates({ person, name }: Newcomer): Promise<void> {
  const page = person.page;
  await page.getByRole('button', { name: 'Oui!' }).click();
  await expect(page.getByText(/Appuyez sur une étoile/)).toBeVisible();
  await look(page, `${name}_22_rating_stars`);
  await page.getByRole('radio', { name: '2 étoiles' }).check({ force: true });
  await expect(page.getByRole('checkbox', { name: "Basé sur l'application" })).toBeVisible();
  await look(page, `${name}_23_rating_stars_reasons`);
  await page.getByRole('button', { name: 'Annulation' }).click();

  await page.reload();
  await expect(page.getByText('Vous aimez Parlimo?')).toBeVisible({ timeout: 15_000 });
  await page.getByRole('button', { name: 'Non' }).click();
  await expect(page.getByText(/Je suis désolée de l'apprendre/)).toBeVisible();
  await look(page, `${name}_24_rating_sorry`);
  await page.getByRole('button', { name: 'Oui!' }).click();
  await page.getByRole('checkbox', { name: "Basé sur l'application" }).check();
  await look(page, `${name}_25_rating_reasons`);
  await page.getByRole('button', { name: 'Envoyer' }).click();
  await expect(page.getByRole('button', { name: 'Envoyer' })).toBeHidden();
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
  await waitsAlone(alice);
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
    await look(person.page, `${name}_18_call`);
  }

  // Each opens the report and picks a reason; Alice thinks better of it, Bruno reports her and moves on.
  const reportSheet = (person: Person) =>
    person.page.getByRole('dialog', { name: 'Signaler ce partenaire ?' });
  for (const { person, name } of [alice, bruno]) {
    await person.control('Signaler ce partenaire').click();
    await expect(reportSheet(person)).toBeVisible();
    await look(person.page, `${name}_19_report`);
    await reportSheet(person).getByRole('radio', { name: 'Propos insultants' }).check();
    await look(person.page, `${name}_20_report_reason`);
  }
  await reportSheet(alice.person).getByRole('button', { name: 'Annuler' }).click();
  await expect(reportSheet(alice.person)).toBeHidden();
  expect(alice.person.sent.filter((frame) => frame.startsWith('INFO '))).toEqual([]);
  const skips = (await voiceStatus()).totals.dtmfSkips;
  await reportSheet(bruno.person).getByRole('button', { name: 'Signaler et passer' }).click();
  await expect.poll(async () => (await voiceStatus()).totals.dtmfSkips).toBe(skips + 1);
  // Nobody else waits: they are not given each other again, and both wait for someone else.
  await expect.poll(async () => (await voiceStatus()).waiting).toBe(2);

  // Alice hangs up first: the server keeps Bruno's call waiting for a new partner. Then he hangs up
  // too; home, the prompt waits for each.
  await alice.person.control('Terminer la conversation').click();
  await waitsAlone(bruno);
  await bruno.person.control('Terminer la conversation').click();
  for (const { person, name } of [alice, bruno]) {
    await expect(person.page.getByText('Vous aimez Parlimo?')).toBeVisible({ timeout: 15_000 });
    await look(person.page, `${name}_21_rating_question`);
  }
  for (const newcomer of [alice, bruno]) await rates(newcomer);

  for (const { person, name } of [alice, bruno]) {
    const page = person.page;
    await expect(page.getByText("Commencez l'aventure !")).toBeVisible();
    await look(page, `${name}_26_home`);
    await page.getByRole('button', { name: 'Mon compte' }).click();
    await expect(page.getByText('Mon compte', { exact: true })).toBeVisible();
    await look(page, `${name}_27_profile`);
    await page.getByRole('button', { name: 'Supprimer le compte' }).click();
    await expect(page.getByText('Toutes vos données seront supprimées. Vous confirmez ?')).toBeVisible();
    await look(page, `${name}_28_delete_account`);
    await page.getByRole('button', { name: 'Annuler' }).click();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await expect(page.getByRole('button', { name: "S'inscrire avec son numéro de téléphone" })).toBeVisible();
    expect(await page.evaluate(() => localStorage.getItem('isRated'))).toBe('true');

    // The operator then requires a newer version: the next start stops on the forced update.
    await page.context().route('**/checkVersion', async (route) => {
      const response = await route.fetch();
      await route.fulfill({ response, body: JSON.stringify({ status: 'OK', response: false }) });
    });
    await page.reload();
    await expect(page.getByText('Nouvelle mise à jour disponible')).toBeVisible({ timeout: 15_000 });
    // Two lines as written where the phone is wide enough for them: at 19 px, large bold text, the
    // white on pink reads (3.5:1) where 16 px would not.
    if (name === 'tall') expect(await textLinesOf(page, '.force-update-message')).toBe(2);
    await look(page, `${name}_29_forced_update`);
    await person.close();
  }
  await browser.close();
});
