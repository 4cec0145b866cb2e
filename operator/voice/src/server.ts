// Entry point: the reference voice server with settings from the environment, until SIGINT or SIGTERM.
import { createLogger } from './log';
import { srtpPath } from './media/native_srtp';
import { probeSeams } from './media/seams';
import { ReportFileError } from './reports/report_file';
import { loadSettings, SettingsError } from './settings';
import { startVoiceServer } from './voice_server';

let server: Awaited<ReturnType<typeof startVoiceServer>>;
try {
  const settings = loadSettings();
  server = await startVoiceServer(settings, createLogger(settings.logLevel));
} catch (error) {
  console.error(error instanceof SettingsError || error instanceof ReportFileError ? error.message : error);
  process.exit(1);
}
const { logger } = server;
const { wss, stun, status } = server.ports;
const seams = await probeSeams();
logger.info({ wss, stun, status: `http://127.0.0.1:${status}/status`, srtp: srtpPath, seams }, 'listening');
const off = Object.entries(seams).flatMap(([name, on]) => (on ? [] : [name]));
if (off.length > 0)
  logger.warn({ off }, 'some fast paths of the relay are off: werift or Node changed under them');

// One connection's unexpected fault (in a library's callback, where no handler of ours runs) is logged;
// the other callers' calls go on.
process.on('uncaughtException', (error) => logger.error({ err: error }, 'uncaught exception'));
process.on('unhandledRejection', (reason) => logger.error({ err: reason }, 'unhandled rejection'));

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  logger.info(`${signal}: stopping`);
  await server.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
