/*
 * Sets up the browser suite against the app on this machine: one worker, no retries, certificate
 * errors ignored, and a screenshot kept when a test fails.
 */
import { defineConfig } from '@playwright/test';
import { appUrl } from './support/addresses';
import { chromiumLaunchOptions } from './support/browser';

export default defineConfig({
  testDir: './tests',
  outputDir: './test-results',
  globalSetup: './support/global_setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  reporter: [['list']],
  use: {
    baseURL: appUrl,
    ignoreHTTPSErrors: true,
    launchOptions: chromiumLaunchOptions(),
    screenshot: 'only-on-failure',
  },
});
