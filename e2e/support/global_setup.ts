// Builds the app with its test entry and starts the whole system once for all end-to-end tests.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp, defaultPorts, startSystem } from '../../scripts/system.mjs';
import { appOrigin } from './addresses';
import { freePort } from './app_builds';
import { serveCallerPage } from './voice_caller';
import { voiceBuildEnv, voiceTier } from './voice_tier';

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp(voiceBuildEnv, { testEntry: true });
  // `npm start`'s own build is served beside the suite's, on a port of its own: the services let its
  // origin in too. The tests read the port from the environment this setup hands them.
  const localAppPort = await freePort();
  process.env.E2E_LOCAL_APP_PORT = String(localAppPort);
  const callerPage = await serveCallerPage();
  process.env.E2E_CALLER_PAGE_URL = callerPage.url;
  const origins = [
    appOrigin,
    `http://127.0.0.1:${defaultPorts.app}`,
    `http://localhost:${localAppPort}`,
    callerPage.origin,
  ];
  // The reports of earlier runs would keep this run's callers apart: the suite's own, made anew.
  const reportsDir = await mkdtemp(join(tmpdir(), 'e2e-reports-'));
  const system = await startSystem({
    // The service switch off: the rating prompt is offered only then.
    env: {
      BACKEND_DEV_MODE: '1',
      BACKEND_DB: ':memory:',
      BACKEND_SERVICE_ACTIVE: '0',
      BACKEND_ALLOWED_ORIGINS: origins.join(','),
      // Every browser of the suite is one client to the backend (127.0.0.1): its hourly caps on sign-ins
      // are for one person, not for a whole suite's.
      BACKEND_SMS_PER_CLIENT_HOUR: '1000',
      BACKEND_CHECKS_PER_CLIENT_HOUR: '1000',
      VOICE_ALLOWED_ORIGINS: origins.join(','),
      // The tests tell a partner's audio by the bytes a page receives, which the waiting sound would
      // add to; the call-case table (operator/voice-cluster/test/node/) covers the sound on both tiers.
      VOICE_WAITING_SOUND: 'off',
      VOICE_TIER: voiceTier,
      // The cluster's PostgreSQL made anew for the suite, as the tests' databases are.
      CLUSTER_DATABASE: 'throwaway',
      VOICE_REPORTS_FILE: join(reportsDir, 'reports.json'),
      // Two callers' reports hold a caller out, so that three browsers show it.
      VOICE_HOLD_OUT_REPORTERS: '2',
    },
    quiet: true,
    onExit: (name: string, how: unknown, output: string) => {
      console.error(`${name} stopped during the tests (${String(how)}):\n${output}`);
    },
  });
  return async () => {
    await system.stop();
    await callerPage.close();
    await rm(reportsDir, { recursive: true, force: true });
  };
}
