import { expect, test } from '@playwright/test';
import { phone } from '../support/phone';

test.use(phone);

interface Paint {
  url: string;
  size: number;
  at: number;
}

test('a cold start draws the splash from AVIF pictures, with the logo as its largest paint', async ({
  page,
}) => {
  const requested: string[] = [];
  page.on('request', (request) => requested.push(new URL(request.url()).pathname));
  await page.addInitScript(() => {
    const paints: Paint[] = [];
    Object.defineProperty(window, 'largestPaints', { value: paints });
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as LargestContentfulPaint[]) {
        paints.push({ url: entry.url, size: entry.size, at: entry.startTime });
      }
    }).observe({ type: 'largest-contentful-paint', buffered: true });
  });

  await page.goto('/');
  const logo = page.locator('[data-route="/"] img');
  await expect(logo).toBeVisible();
  expect(await logo.evaluate((image: HTMLImageElement) => image.currentSrc)).toMatch(/\/logo2\.avif$/);

  const paints = await page.evaluate(() => (window as unknown as { largestPaints: Paint[] }).largestPaints);
  // The logo, 250 × 250 logical pixels (its element may be the page's splash, gone by now).
  expect(paints.at(-1)).toEqual({
    url: expect.stringMatching(/\/assets\/images\/logo2\.avif$/),
    size: 62_500,
    at: expect.any(Number),
  });

  // Beside the page's own small entry, the app's code is asked for only once the logo is on screen.
  const laterScripts = await page.evaluate(() => {
    const entry = document.querySelector<HTMLScriptElement>('script[type="module"]')?.src;
    return performance
      .getEntriesByType('resource')
      .filter((resource) => resource.name.endsWith('.js') && resource.name !== entry)
      .map((resource) => resource.startTime);
  });
  expect(laterScripts.length).toBeGreaterThan(0);
  expect(Math.min(...laterScripts)).toBeGreaterThanOrEqual(paints.at(-1)?.at ?? Number.NaN);

  // The page's own splash, drawn before the script arrived, gives way to the app's.
  await expect(page.locator('#boot-splash')).toHaveCount(0);

  const pictures = requested.filter((path) => /\/(logo2|bg)\.\w+$/.test(path)).sort();
  // Each fetched once (the page's splash and the app's draw the same files), no fallback at all.
  expect(pictures).toEqual(['/assets/images/bg.avif', '/assets/images/logo2.avif']);
});

test('the sign-in screen after the splash appears whole: its picture and its letters are there in its first frame', async ({
  page,
}) => {
  await page.addInitScript(() => {
    const firstFrame: { picture?: boolean; letters?: boolean } = {};
    Object.defineProperty(window, 'loginFirstFrame', { value: firstFrame });
    new MutationObserver((_, observer) => {
      const picture = document.querySelector<HTMLImageElement>('.login-illustration');
      if (!picture) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        firstFrame.picture = picture.complete && picture.naturalWidth > 0;
        firstFrame.letters = document.fonts.check('700 16px "Baloo Tamma 2"');
      });
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto('/');
  await expect(page.locator('.login-illustration')).toBeVisible();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { loginFirstFrame: object }).loginFirstFrame))
    .toEqual({ picture: true, letters: true });
});
