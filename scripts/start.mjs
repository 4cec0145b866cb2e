// `npm start`: install what is missing, build the app, run every service until Ctrl-C.
import { ensureDependencies } from './ensure.mjs';
import { buildApp, defaultPorts, localAppSettings, startSystem } from './system.mjs';

const appPort = process.env.APP_PORT ?? defaultPorts.app;
let system;
/**
 * When startSystem throws, system is still undefined and stop is skipped; startSystem has already
 * stopped its children by then.
 */
async function shutdown(code) {
  await system?.stop();
  process.exit(code);
}
process.on('SIGINT', () => shutdown(0));
process.on('SIGTERM', () => shutdown(0));

try {
  ensureDependencies();
  buildApp(localAppSettings(appPort));
  system = await startSystem({
    // One person alone on the development stack hears a call work: after 5 s alone, its own voice.
    env: { VOICE_TEST_PARTNER_SECONDS: process.env.VOICE_TEST_PARTNER_SECONDS || '5' },
    onExit: (name, how) => {
      console.error(`${name} stopped (${how}); stopping everything.`);
      shutdown(1);
    },
  });
} catch (error) {
  console.error(error.message);
  await shutdown(1);
}

const names = system.services.map((s) => `${s.name} :${s.port}`).join(', ');
console.log(`
Parlimo is running (${names}).
  Open the app:        http://localhost:${appPort}/
  Sign-in codes are printed on this console. Ctrl-C stops everything.
`);
