/*
 * Drives the app in Chromium through what an installed app must manage: passing the browser's
 * install checks, starting without network and getting its pictures in a fitting encoding. The
 * first two tests share a persistent context on a temporary profile, made anew for each of them;
 * the last opens its own context with the page's policy lifted. Each test loads the app and waits
 * for its service worker before it checks anything, because the offline start and the picture
 * answers depend on that worker.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, expect, type Page, test } from '@playwright/test';
import { appUrl } from '../support/addresses';
import { chromiumLaunchOptions } from '../support/browser';
import { phone } from '../support/phone';

/** Waits until the service worker of the page's origin is active with the app shell precached. */
async function shellCached(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    // `ready` resolves once the registration has an active worker, which may still be in the state
    // 'activating'; the next state change then ends the wait.
    if (registration.active?.state !== 'activated') {
      await new Promise((resolve) => registration.active?.addEventListener('statechange', resolve));
    }
  });
}

interface ManifestData {
  name: string;
  display: string;
  orientation: string;
  theme_color: string;
  background_color: string;
  icons: { src: string; sizes: string; purpose: string }[];
}

test.describe('installed like an app', () => {
  let profile: string;
  let context: BrowserContext;

  // A profile on disk: Chromium never offers to install from an incognito-like context.
  test.beforeEach(async () => {
    // `mkdtempSync` adds random characters to the prefix, so each test starts on an empty profile,
    // without a worker or cache left by another.
    profile = mkdtempSync(join(tmpdir(), 'parlimo-profile-'));
    context = await chromium.launchPersistentContext(profile, { ...chromiumLaunchOptions(), ...phone });
  });
  test.afterEach(async () => {
    // The browser writes to its profile while it runs, so it is closed before the folder goes.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  test('Chromium finds nothing that stops an install, and reads the manifest', async () => {
    const page = await context.newPage();
    await page.goto(appUrl);
    await shellCached(page);
    const devtools = await context.newCDPSession(page);

    const { installabilityErrors } = await devtools.send('Page.getInstallabilityErrors');
    expect(installabilityErrors).toEqual([]);
    const manifest = await devtools.send('Page.getAppManifest');
    expect(manifest.errors).toEqual([]);
    // Without manifest data the fallback '{}' parses, and the comparison below fails with a
    // readable difference instead of a parse error.
    const data = JSON.parse(manifest.data ?? '{}') as ManifestData;
    expect(data).toMatchObject({
      name: 'Parlimo',
      display: 'standalone',
      orientation: 'portrait',
      theme_color: '#1b0f3b',
      background_color: '#1b0f3b',
    });
    // An icon of sizes 192x192 and purpose any becomes '192x192 any'. Order and further icons do
    // not matter, but a single icon with the purpose 'any maskable' would match none of the four.
    const icons = data.icons.map(({ sizes, purpose }) => `${sizes} ${purpose}`);
    expect(icons).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '192x192 maskable', '512x512 maskable']),
    );
    for (const icon of data.icons) {
      // A relative `src` is resolved against the app's address, since the request needs a full
      // URL.
      const answer = await page.request.get(new URL(icon.src, appUrl).href);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
  });

  test('a start without network paints the splash, and the connectivity probe then shows its dialog', async () => {
    const first = await context.newPage();
    await first.goto(appUrl);
    await shellCached(first);
    await first.close();

    // The network goes only after the first page has filled the cache; any sooner, the second page
    // would have nothing to start from.
    await context.setOffline(true);
    const page = await context.newPage();
    const fromNetwork: string[] = [];
    // Attached before the navigation, so that the document itself counts too. Requests that fail
    // for lack of network raise another event and stay out of the list.
    page.on('requestfinished', async (request) => {
      const response = await request.response();
      if (response && !response.fromServiceWorker()) fromNetwork.push(request.url());
    });
    await page.goto(appUrl);

    await expect(page.locator('[data-route="/"] [data-background]')).toBeVisible();
    await expect(page.locator('[data-route="/"] img')).toBeVisible();
    await expect(page.locator('[data-route="/"]').getByText('parlimo', { exact: true })).toBeVisible();
    await expect(page.getByText('Vérifiez votre connexion Internet et réessayez')).toBeVisible();
    expect(fromNetwork).toEqual([]);
  });
});

test('a catalogue picture comes in the encoding the browser reads; a fallback, once fetched, stays', async ({
  browser,
}) => {
  // The page's policy forbids it to fetch from its own origin; the test lifts it to ask as other browsers do.
  const context = await browser.newContext({ ...phone, bypassCSP: true });
  try {
    const page = await context.newPage();
    await page.goto(appUrl);
    await shellCached(page);
    // The first worker takes over the page that installed it.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Pictures that no screen of the first start has asked for yet, so that the page asks anew.
    const shown = async (asset: string) => {
      // The wait starts before the page sets the image's source; otherwise the response could
      // arrive unobserved.
      const answer = page.waitForResponse((response) => response.url().endsWith(asset));
      await page.evaluate(async (src) => {
        const image = new Image();
        image.src = src;
        // `decode` rejects for a picture the browser cannot read, so the bytes are checked along
        // with the header.
        await image.decode();
      }, asset);
      const response = await answer;
      return { type: response.headers()['content-type'], cached: response.fromServiceWorker() };
    };
    // The path still ends in .png while the type is AVIF: the encoding follows what the browser
    // accepts, not the file name.
    expect(await shown('assets/images/microphone.png')).toEqual({ type: 'image/avif', cached: true });
    expect(await shown('assets/gifs/animation.gif')).toEqual({ type: 'image/svg+xml', cached: true });

    const fetched = (asset: string, accept: string) =>
      page.evaluate(
        async ([src, header]) =>
          (await fetch(src!, { headers: { Accept: header! } })).headers.get('content-type'),
        [asset, accept],
      );
    expect(await fetched('assets/images/onboarding1.png', 'image/webp,*/*')).toBe('image/webp');
    expect(await fetched('assets/images/onboarding1.png', '*/*')).toBe('image/png');
    // From here an answer can come only from what the browser already holds: the WebP copy fetched
    // above, and an AVIF copy that these fetches had not asked for.
    await context.setOffline(true);
    expect(await fetched('assets/images/onboarding1.png', 'image/webp,*/*')).toBe('image/webp');
    expect(await fetched('assets/images/onboarding1.png', 'image/avif,*/*')).toBe('image/avif');
  } finally {
    await context.close();
  }
});
