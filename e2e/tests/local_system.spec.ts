// The app as `npm start` builds it, in a browser as a newcomer has it: the links lead to pages that
// exist, and the first call connects without a certificate to accept.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, expect, test } from '@playwright/test';
import { localAppSettings } from '../../scripts/system.mjs';
import { buildAppInto, type Deployment, serveBuild } from '../support/app_builds';
import { Person } from '../support/app_person';
import { phones } from '../support/screens';
import { voiceStatus } from '../support/voice_caller';

const port = Number(process.env.E2E_LOCAL_APP_PORT);
const appUrl = `http://localhost:${port}/`;
let folder: string;
let deployment: Deployment;

test.beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'parlimo-local-'));
  // With the test entry, which the test's people wait for and which places their calls; the settings
  // are `npm start`'s.
  buildAppInto(folder, { ...localAppSettings(port, {}), PARLIMO_TEST_ENTRY: '1' });
  deployment = await serveBuild(folder, port);
});
test.afterAll(async () => {
  await deployment?.stop();
  rmSync(folder, { recursive: true, force: true });
});

/** The page that `open` opens in a new tab, once loaded; it carries no app. */
async function opened(context: BrowserContext, open: () => Promise<void>): Promise<string> {
  const [tab] = await Promise.all([context.waitForEvent('page'), open()]);
  await tab.waitForLoadState();
  expect(await tab.locator('#app').count()).toBe(0);
  const text = await tab.locator('body').innerText();
  await tab.close();
  return text;
}

test('the terms, privacy and help links open the placeholder pages the operator replaces', async ({
  browser,
}) => {
  const newcomer = await Person.openSignedOut(browser, { ...phones.small, baseURL: appUrl });
  const page = newcomer.page;
  try {
    await expect(page.getByRole('button', { name: "S'inscrire avec son numéro de téléphone" })).toBeVisible({
      timeout: 15_000,
    });
    // Opened by the service worker's page too, which must not answer them with the app.
    await page.evaluate(() => navigator.serviceWorker.ready);
    const context = page.context();
    expect(
      await opened(context, () => page.getByRole('link', { name: /conditions d'utilisation/ }).click()),
    ).toMatch(/^Conditions d'utilisation\n+Page provisoire du système local/);
    expect(
      await opened(context, () =>
        page.getByRole('link', { name: 'notre règlement et notre politique' }).click(),
      ),
    ).toMatch(/^Politique de confidentialité\n/);
  } finally {
    await newcomer.close();
  }

  const user = await Person.open(browser, '612350001', true, { baseURL: appUrl });
  try {
    const help = await opened(user.page.context(), () => user.control('Aide').click());
    expect(help).toMatch(/^Aide\n+Page provisoire du système local/);
  } finally {
    await user.close();
  }
});

test('the first call reaches the voice server in a browser that never accepted its certificate', async ({
  browser,
}) => {
  const person = await Person.open(browser, '612350002', false, { baseURL: appUrl });
  try {
    const waiting = (await voiceStatus()).waiting;
    await person.pressCall();
    await expect.poll(async () => (await voiceStatus()).waiting).toBe(waiting + 1);
    expect(person.sent.some((message) => message.startsWith('INVITE '))).toBe(true);
    await expect(person.page.getByText('Serveur vocal injoignable, réessayez')).toHaveCount(0);
  } finally {
    await person.close();
  }
});
