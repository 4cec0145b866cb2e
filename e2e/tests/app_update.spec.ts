/*
 * Checks that a second build served at the same address reaches a returning browser through its
 * service worker, one whole build at a time. Two builds go into one temporary folder and are
 * served in turn on one port, so the origin, and with it the worker's registration, stays the
 * same. A single browser context spans all the starts because the registration lives in it. Each
 * start is judged by its entry script and by whether the files it loaded exist in the expected
 * build's folder.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, type Page, test } from '@playwright/test';
import { buildAppInto, freePort, serveBuild } from '../support/app_builds';
import { phone } from '../support/phone';

/** The entry script a build's page loads. */
function entryScript(build: string): string {
  const html = readFileSync(join(build, 'index.html'), 'utf8');
  // The capture leaves out the leading slash: `src="/assets/main.js"` gives `assets/main.js`, the
  // same form that `start` reads from the running page.
  const entry = /<script type="module"[^>]*src="\/([^"]+)"/.exec(html)?.[1];
  if (!entry) throw new Error(`no entry script in ${build}`);
  return entry;
}

/** Paths of the app's own files that the page has loaded, the page itself excluded. */
function loadedFiles(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((entry) => new URL(entry.name))
      .filter((url) => url.origin === location.origin)
      .map((url) => url.pathname.slice(1)),
  );
}

/** Opens the app in a new page; gives the entry script it runs and every file it loaded. */
async function start(page: Page, url: string): Promise<{ entry: string; files: string[] }> {
  await page.goto(url);
  await page.locator('[data-route="/"]').waitFor();
  const entry = await page.evaluate(() =>
    new URL(document.querySelector<HTMLScriptElement>('script[type="module"]')!.src).pathname.slice(1),
  );
  return { entry, files: await loadedFiles(page) };
}

/**
 * "none" covers both a page without a registration and a registration whose slot is empty.
 */
const workerState = (page: Page, which: 'active' | 'waiting') =>
  page.evaluate(
    async (slot) => (await navigator.serviceWorker.getRegistration())?.[slot]?.state ?? 'none',
    which,
  );

test('a new deployment is fetched in the background and runs from the next start, never mixed with the old', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const folder = mkdtempSync(join(tmpdir(), 'parlimo-deployments-'));
  const [first, next] = [join(folder, 'first'), join(folder, 'next')];
  buildAppInto(first);
  buildAppInto(next, { VITE_SHARE_TEXT_ADDRESS: 'https://next.parlimo.example/' });
  // The starts are told apart by entry script alone, so two builds with equal names would make the
  // later checks meaningless.
  expect(entryScript(next)).not.toBe(entryScript(first));

  const port = await freePort();
  const url = `http://localhost:${port}/`;
  const context = await browser.newContext(phone);
  let deployment = await serveBuild(first, port);
  try {
    const install = await context.newPage();
    await start(install, url);
    // The worker must be active before the server changes, or the next start could come straight
    // from the new build.
    await expect.poll(() => workerState(install, 'active')).toBe('activated');
    await install.close();

    await deployment.stop();
    deployment = await serveBuild(next, port);

    await test.step('the first start after the deployment still runs the old build, whole', async () => {
      const page = await context.newPage();
      const { entry, files } = await start(page, url);
      expect(entry).toBe(entryScript(first));
      expect(files.filter((file) => !existsSync(join(first, file)))).toEqual([]);
      // Meanwhile the new build has been fetched and waits for its turn.
      await expect.poll(() => workerState(page, 'waiting')).toBe('installed');
      await page.close();
    });

    await test.step('the start after that runs the new build, whole', async () => {
      // The waiting worker takes over once the last page of the old build is gone.
      await expect
        .poll(async () => {
          // Each round closes its page again, because an open page of the old build would keep the
          // new worker waiting.
          const page = await context.newPage();
          const { entry } = await start(page, url);
          await page.close();
          return entry;
        })
        .toBe(entryScript(next));
      const page = await context.newPage();
      const { files } = await start(page, url);
      expect(files.filter((file) => !existsSync(join(next, file)))).toEqual([]);
      expect(await workerState(page, 'waiting')).toBe('none');
    });
  } finally {
    await context.close();
    await deployment.stop();
    rmSync(folder, { recursive: true, force: true });
  }
});
