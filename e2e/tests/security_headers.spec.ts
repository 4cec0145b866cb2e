/*
 * Checks the app's Content-Security-Policy from two sides. The first test reads it from plain
 * responses, for the page and for the service worker; the second walks a browser through the
 * screens and expects no recorded violation. There the app is moved by its test entry, opened with
 * `/?e2e`, and the ticked boxes are added up on the way, so a screen that lost its box fails the
 * final count.
 */
import { expect, type Page, test } from '@playwright/test';
import { backendOrigin } from '../support/addresses';
import { phone } from '../support/phone';
import { recordPolicyViolations } from '../support/policy_violations';
import { voiceSocketUrl } from '../support/voice_tier';

test.use(phone);

/** Every named route but the splash, which each start shows first. */
const routes = [
  'main_screen',
  'home_screen',
  'otp_screen',
  'login_screen',
  'otpMessageScreen',
  'onboardingScreen',
  'microphonescreen',
  'useEarphones',
  'registerScreen',
];

/**
 * `connect-src a b; script-src c` becomes `connect-src` → [a, b] and `script-src` → [c]. An empty
 * policy yields one entry with an empty name, so looking up a directive gives undefined and the
 * expectation fails.
 */
function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(';').map((directive) => {
      const [name = '', ...sources] = directive.trim().split(/\s+/);
      return [name, sources];
    }),
  );
}

test('the app is served with a strict policy that lets it reach only its own servers', async ({
  request,
}) => {
  const answer = await request.get('/');
  const headers = answer.headers();
  const policy = directives(headers['content-security-policy'] ?? '');
  expect(policy.get('default-src')).toEqual(["'none'"]);
  expect(policy.get('script-src')).toEqual(["'self'"]);
  expect(policy.get('connect-src')).toEqual([backendOrigin, voiceSocketUrl]);
  expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
  // Hashes are dropped before the comparison, so a style allowed by its hash passes, while another
  // host or 'unsafe-inline' fails.
  expect(policy.get('style-src')?.filter((source) => !source.startsWith("'sha256-"))).toEqual(["'self'"]);
  expect(headers['permissions-policy']).toMatch(/(^|, )microphone=\(self\)(,|$)/);
  expect(headers['x-content-type-options']).toBe('nosniff');

  // The page carries the same policy, for a server that sends none.
  const meta = /http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(await answer.text())?.[1];
  expect(directives(meta ?? '').get('connect-src')).toEqual(policy.get('connect-src'));

  const worker = (await request.get('/sw.js')).headers();
  // A worker's own requests follow the policy sent with its script, not the page's, so it is
  // checked separately.
  expect(directives(worker['content-security-policy'] ?? '').get('connect-src')).toEqual(["'self'"]);
  expect(worker['cache-control']).toBe('no-cache');
});

/** Ticks every check box on screen, so that each shows its tick (the survey's reasons tick one at a time). */
async function tickEveryBox(page: Page): Promise<number> {
  // `all()` takes the boxes present at this moment without waiting, so callers first wait for the
  // screen.
  const boxes = await page.getByRole('checkbox').all();
  for (const box of boxes) await box.check();
  await page.waitForLoadState('networkidle');
  return boxes.length;
}

test('no page of the app, nor a dialog, breaks the policy, with every box ticked', async ({
  page,
  context,
}) => {
  // Set up before the first navigation, so that the first load is covered too.
  const violations = await recordPolicyViolations(context);

  // A first start goes from the splash to the login screen.
  await page.goto('/');
  await expect(page.locator('[data-route="login_screen"]')).toBeVisible({ timeout: 15_000 });

  await page.goto('/?e2e');
  await page.waitForFunction(() => 'parlimoTest' in window);
  // The callback runs inside the page and cannot see this scope, so action and argument travel as
  // one array.
  const drive = (action: string, arg?: string) =>
    page.evaluate(
      ([name, value]) => {
        const entry = (window as unknown as Record<string, Record<string, (v?: string) => void>>).parlimoTest;
        entry?.[name as string]?.(value);
      },
      [action, arg],
    );
  let ticked = 0;
  for (const route of routes) {
    await drive('replaceAllNamed', route);
    await expect(page.locator(`[data-route="${route}"]`)).toBeVisible();
    await page.waitForLoadState('networkidle');
    ticked += await tickEveryBox(page);
  }
  await drive('showSurveyReasons');
  await expect(page.getByRole('checkbox', { name: 'Autres' })).toBeVisible();
  ticked += await tickEveryBox(page);
  await drive('replaceAllNamed', 'home_screen');
  for (const dialog of ['showErrorMessageDialog', 'showForceUpdateDialog']) {
    await drive(dialog);
    await page.waitForLoadState('networkidle');
  }
  await page.evaluate(() => document.fonts.ready);
  // The earphones screen's box and the survey's three reasons.
  expect(ticked).toBe(4);
  expect(violations).toEqual([]);
});
