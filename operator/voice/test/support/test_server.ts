import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadSettings } from '../../src/settings';
import { startVoiceServer, type VoiceServer } from '../../src/voice_server';

export const ORIGIN = 'http://localhost:5173';

/** Starts a voice server on free ports with a fresh certificate directory; `stop` also removes it. */
export async function startTestServer(environment: Record<string, string> = {}): Promise<VoiceServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'voice-test-'));
  const server = await startVoiceServer(
    loadSettings({
      VOICE_PORT: '0',
      VOICE_STUN_PORT: '0',
      VOICE_STATUS_PORT: '0',
      VOICE_STATUS_LOG_SECONDS: '0',
      VOICE_DATA_DIR: dataDir,
      ...environment,
    }),
  );
  return {
    ...server,
    stop: async () => {
      await server.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
