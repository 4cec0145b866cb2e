import { expect, test } from '@playwright/test';

test('the built app loads in Chromium', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Parlimo')).toBeVisible();
});
