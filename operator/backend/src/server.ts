// Starts the backend from environment variables (see README) and stops it cleanly on SIGTERM or SIGINT.
import { build } from './build';
import { DatabaseOpenError } from './db/open_error';
import { redactUrl } from './redact';
import { loadSettings, SettingsError } from './settings';

async function main(): Promise<void> {
  const settings = loadSettings();
  const app = await build(settings);

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    app.log.info(`${signal}: stopping`);
    // Should closing hang (a client that never lets go), do not keep the process alive forever.
    setTimeout(() => process.exit(1), 10_000).unref();
    await app.close();
    process.exit(0);
  };
  process.once('SIGTERM', () => void stop('SIGTERM'));
  process.once('SIGINT', () => void stop('SIGINT'));

  await app.listen({ port: settings.port, host: settings.host });
  const mode = settings.devMode ? 'development mode: outbox at /dev/outbox' : 'production mode';
  app.log.info(
    `backend ready (${mode}; database ${settings.databaseUrl ? redactUrl(settings.databaseUrl) : settings.database})`,
  );
}

main().catch((error: unknown) => {
  // Problems of the setting or the file are told in a line; anything else with its stack.
  const told = error instanceof SettingsError || error instanceof DatabaseOpenError;
  console.error(told ? error.message : error);
  process.exit(1);
});
