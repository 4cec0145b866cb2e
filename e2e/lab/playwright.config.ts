// The network lab's browser tests: run inside the lab's operator namespace by `npm run test:lab`
// (the single voice server) and `npm run test:lab:cluster` (the voice cluster, VOICE_TIER=cluster).
import { defineConfig } from '@playwright/test';
import { voiceTier } from '../support/voice_tier';

const clusterTests = 'cluster_*.spec.ts';

export default defineConfig({
  testDir: './tests',
  ...(voiceTier === 'cluster' ? { testMatch: clusterTests } : { testIgnore: clusterTests }),
  outputDir: '../test-results/lab',
  globalSetup: './global_setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
});
