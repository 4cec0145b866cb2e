// Builds the app with its test entry and starts the whole system once for all end-to-end tests.
import { buildApp, startSystem } from '../../scripts/system.mjs';
import { voiceBuildEnv, voiceTier } from './voice_tier';

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp(voiceBuildEnv, { testEntry: true });
  const system = await startSystem({
    // The service switch off: the rating prompt is offered only then.
    env: {
      BACKEND_DEV_MODE: '1',
      BACKEND_DB: ':memory:',
      BACKEND_SERVICE_ACTIVE: '0',
      VOICE_TIER: voiceTier,
    },
    quiet: true,
    onExit: (name: string, how: unknown, output: string) => {
      console.error(`${name} stopped during the tests (${String(how)}):\n${output}`);
    },
  });
  return () => system.stop();
}
