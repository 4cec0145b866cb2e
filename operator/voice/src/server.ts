// Entry point: the reference voice server with settings from the environment, until SIGINT or SIGTERM.
import { log } from './log';
import { loadSettings } from './settings';
import { startVoiceServer } from './voice_server';

let server: Awaited<ReturnType<typeof startVoiceServer>>;
try {
  server = await startVoiceServer(loadSettings());
} catch (error) {
  log(`could not start: ${(error as Error).message}`);
  process.exit(1);
}
const { wss, stun, status } = server.ports;
log(`listening: WSS ${wss}, STUN udp ${stun}, status http://127.0.0.1:${status}/status`);

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  log(`${signal}: stopping`);
  await server.stop();
  process.exit(0);
}
process.on('SIGINT', () => void stop('SIGINT'));
process.on('SIGTERM', () => void stop('SIGTERM'));
