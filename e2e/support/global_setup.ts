// Builds the app with its test entry and starts the whole system once for all end-to-end tests.
import { buildApp, startSystem } from '../../scripts/system.mjs';

export default async function globalSetup(): Promise<() => Promise<void>> {
  buildApp({}, { testEntry: true });
  const system = await startSystem({
    // The service switch off: the rating prompt is offered only then. Every person of every test
    // signs in from this one address, more often in a run than a real client may in an hour.
    env: {
      BACKEND_DEV_MODE: '1',
      BACKEND_DB: ':memory:',
      BACKEND_SERVICE_ACTIVE: '0',
      BACKEND_SMS_PER_CLIENT_HOUR: '1000',
      BACKEND_CHECKS_PER_CLIENT_HOUR: '1000',
    },
    quiet: true,
    onExit: (name: string, how: unknown, output: string) => {
      console.error(`${name} stopped during the tests (${String(how)}):\n${output}`);
    },
  });
  return () => system.stop();
}
