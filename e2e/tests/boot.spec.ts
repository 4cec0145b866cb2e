/*
 * Starts the app at a phone's size and checks what booting leaves behind: console lines, stored
 * values, the document's language and the splash. The other tests go through `openWithTestEntry`
 * and then `drive`, which calls the app's test entry inside the page to reach a route or dialog
 * directly. They then check how that screen reacts to taps and to going back. Screenshots are
 * saved along the way but are not compared with anything.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { expect, type Page, test } from '@playwright/test';

const screens = fileURLToPath(new URL('../artifacts/screens/', import.meta.url));
const appVersion = (
  JSON.parse(readFileSync(new URL('../../app/package.json', import.meta.url), 'utf8')) as { version: string }
).version;

// A mid-range Android phone.
test.use({ viewport: { width: 412, height: 915 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });

/** Opens the app with its test entry, through which a test reaches named routes and the shared dialogs. */
async function openWithTestEntry(page: Page): Promise<void> {
  await page.goto('/?e2e');
  // `drive` does nothing when the entry is absent, so it must not be called before this wait is
  // over.
  await page.waitForFunction(() => 'parlimoTest' in window);
}

/** Saves what the screen shows, once the app's font has arrived. */
async function snapshot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  await page.screenshot({ path: `${screens}${name}.png` });
}

function drive(
  page: Page,
  action: 'replaceAllNamed' | 'showErrorMessageDialog' | 'showForceUpdateDialog',
  arg?: string,
) {
  // `evaluate` hands over a single argument, hence the pair of name and value.
  return page.evaluate(
    ([name, value]) => {
      const entry = (window as unknown as Record<string, Record<string, (v?: string) => void>>).parlimoTest;
      entry?.[name as string]?.(value);
    },
    [action, arg],
  );
}

test('starts its services in order, stores token and version, and shows the splash', async ({ page }) => {
  const lines: string[] = [];
  // Listening starts before the navigation, as the first lines would otherwise be missed. The same
  // holds for the picture's response below, which is awaited only after the splash is visible.
  page.on('console', (message) => lines.push(message.text()));
  const background = page.waitForResponse((response) =>
    /\/assets\/images\/bg\.(avif|webp|png)$/.test(response.url()),
  );
  await page.goto('/');

  const splash = page.locator('[data-route="/"] [data-background="assets/images/bg.png"]');
  await expect(splash).toBeVisible();
  expect((await background).status()).toBe(200);
  await expect.poll(() => lines.includes('[Screen local pixel] 412x915')).toBe(true);
  await expect.poll(() => lines.includes('[Branch] identity null')).toBe(true);

  const inOrder = [
    '[Firebase] initialized',
    '[Firebase Messaging] no token on the web',
    '[Branch] init logging=true tracking=true',
    '[Firebase Messaging] subscribed to topic default',
    '[Screen local pixel] 412x915',
  ];
  const positions = inOrder.map((line) => lines.indexOf(line));
  // A missing line has position -1, which the order check alone would let through: [-1, 3, 5, 8,
  // 9] is already ascending.
  expect(positions.every((p) => p >= 0)).toBe(true);
  expect(positions).toEqual([...positions].sort((a, b) => a - b));

  const stored = await page.evaluate(() => ({
    token: localStorage.getItem('token'),
    version: localStorage.getItem('version'),
  }));
  // Values are stored as JSON, so the token is the word null inside quotation marks. A key never
  // written would read as a plain null and fail here.
  expect(stored).toEqual({ token: JSON.stringify('null'), version: JSON.stringify(appVersion) });
  expect(await page.locator('html').getAttribute('lang')).toBe('fr');
  await snapshot(page, 'splash_placeholder');
});

test('an unknown route name shows the unknown-route screen', async ({ page }) => {
  await openWithTestEntry(page);
  await drive(page, 'replaceAllNamed', 'Home_screen');
  await expect(page.getByText('Cette page est introuvable.')).toBeVisible();
  await snapshot(page, 'unknown_route');
});

test('the connection-error dialog stays until its retry closes it', async ({ page }) => {
  await openWithTestEntry(page);
  await drive(page, 'showErrorMessageDialog');
  const message = page.getByText('Vérifiez votre connexion Internet et réessayez');
  await expect(message).toBeVisible();
  await snapshot(page, 'connection_error_dialog');

  // A tap near the corner, away from the message, must not dismiss the dialog.
  await page.mouse.click(20, 20);
  await expect(message).toBeVisible();
  await page.getByRole('button', { name: 'Réessayer' }).click();
  await expect(message).toBeHidden();
});

test('the forced-update dialog ignores back and opens the store page', async ({ page, context }) => {
  await openWithTestEntry(page);
  await drive(page, 'showForceUpdateDialog');
  const title = page.getByText('Nouvelle mise à jour disponible');
  await expect(title).toBeVisible();
  const badge = page.getByRole('button', { name: 'Ouvrir la boutique' });
  await expect(badge).toBeVisible();
  await snapshot(page, 'force_update_dialog');

  await page.goBack();
  await expect(title).toBeVisible();

  // The store itself stays outside the test.
  await context.route(/\/store\/apps\/details/, (route) =>
    route.fulfill({ contentType: 'text/html', body: 'store' }),
  );
  // The store opens in a page of its own, so its route is set on the context, and the wait for
  // that page begins before the click that opens it.
  const store = context.waitForEvent('page');
  await badge.click();
  await (await store).waitForURL(/\/store\/apps\/details\?id=/);
  await expect(title).toBeVisible();
});
