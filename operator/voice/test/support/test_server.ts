import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Limits } from '../../src/limits';
import { loadSettings } from '../../src/settings';
import { startVoiceServer, type VoiceServer } from '../../src/voice_server';
import { testLogger } from './test_log';

export { ORIGIN } from './origin';

/**
 * Starts a voice server on free ports with a fresh data directory (certificate, reports); `stop` also
 * removes it. One named by VOICE_DATA_DIR in `environment` is the caller's, and stays.
 * `limits` replace the defaults (tests shorten the times).
 */
export async function startTestServer(
  environment: Record<string, string> = {},
  limits: Partial<Limits> = {},
): Promise<VoiceServer> {
  const given = environment.VOICE_DATA_DIR;
  const dataDir = given ?? (await mkdtemp(join(tmpdir(), 'voice-test-')));
  const removed = async () => {
    if (given === undefined) await rm(dataDir, { recursive: true, force: true });
  };
  const settings = loadSettings({
    VOICE_PORT: '0',
    VOICE_STUN_PORT: '0',
    VOICE_STATUS_PORT: '0',
    VOICE_STATUS_LOG_SECONDS: '0',
    VOICE_DATA_DIR: dataDir,
    // Waiting callers hear nothing unless a test asks for the sound: most tests look for silence.
    VOICE_WAITING_SOUND: 'off',
    ...environment,
  });
  const server = await startVoiceServer(
    { ...settings, limits: { ...settings.limits, ...limits } },
    testLogger(),
  ).catch(async (error: unknown) => {
    await removed();
    throw error;
  });
  return {
    ...server,
    stop: async () => {
      await server.stop();
      await removed();
    },
  };
}
