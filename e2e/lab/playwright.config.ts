// The network lab's browser tests: run inside the lab's operator namespace by `npm run test:lab`
// (the single voice server) and `npm run test:lab:cluster` (the voice cluster, VOICE_TIER=cluster).
import { defineConfig, type PlaywrightTestConfig } from '@playwright/test';
import { type VoiceTier, voiceTier } from '../support/voice_tier';

const clusterTests = 'cluster_*.spec.ts';
/** The lab's tests of each tier: the cluster's own, or all the others. */
const tierTests: Record<VoiceTier, Pick<PlaywrightTestConfig, 'testMatch' | 'testIgnore'>> = {
  single: { testIgnore: clusterTests },
  cluster: { testMatch: clusterTests },
};

export default defineConfig({
  testDir: './tests',
  ...tierTests[voiceTier],
  outputDir: '../test-results/lab',
  globalSetup: './global_setup.ts',
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 90_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
});
