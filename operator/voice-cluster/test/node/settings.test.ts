/*
 * Checks how `loadNodeSettings` turns an environment into a node's settings: defaults laid out
 * around the node index, values that replace them, and input it refuses. Each case passes its
 * whole environment as an argument, so none depends on another.
 */
import { defaultMatchmakingExtension } from '@parlimo/protocol';
import { SettingsError } from '@parlimo/voice/environment';
import { describe, expect, it } from 'vitest';
import { loadNodeSettings } from '../../src/settings';

/**
 * Required: every case passes it except the one that tests its absence.
 */
const DATABASE = 'postgres://parlimo@localhost/voice';

describe('node settings', () => {
  it('follows the cluster layout from the node index', () => {
    // `toMatchObject` ignores properties not listed, but an array must match in length, so exactly
    // one rtpengine is expected by default.
    expect(loadNodeSettings({ NODE_INDEX: '2', CLUSTER_DATABASE_URL: DATABASE })).toMatchObject({
      index: 2,
      sip: { host: '127.0.0.1', port: 25072 },
      edge: { host: '127.0.0.1', port: 25060 },
      rtpengines: [{ host: '127.0.0.1', port: 25223, weight: 1 }],
      dtmfEvents: { host: '127.0.0.1', port: 25300 },
      domain: 'localhost',
      matchmakingExtension: defaultMatchmakingExtension,
      skipMemoryMs: 180_000,
      statusPort: 25082,
      databaseWaitMs: 15_000,
    });
  });

  it('takes every address from the environment, an empty variable as unset', () => {
    // The rtpengine list covers the forms of an entry: a weight of 3, a weight of 0 that is kept,
    // and no weight, which becomes 1. The space after the first comma is dropped.
    const settings = loadNodeSettings({
      NODE_INDEX: '0',
      NODE_SIP_PORT: '31310',
      NODE_SIP_HOST: '10.0.0.2',
      EDGE_SIP_ADDRESS: 'edge.lab:5070',
      RTPENGINE_NG_ADDRESS: '10.0.0.3:2223=3, media-b.lab:2223=0,10.0.0.4:2224',
      DTMF_EVENTS_PORT: '',
      CLUSTER_DATABASE_URL: DATABASE,
      VOICE_SKIP_MEMORY_SECONDS: '0',
    });
    // The empty DTMF port falls back to 25300, the default seen above, while '0' seconds of skip
    // memory is a real value and gives 0 ms.
    expect(settings).toMatchObject({
      sip: { host: '10.0.0.2', port: 31310 },
      edge: { host: 'edge.lab', port: 5070 },
      rtpengines: [
        { host: '10.0.0.3', port: 2223, weight: 3 },
        { host: 'media-b.lab', port: 2223, weight: 0 },
        { host: '10.0.0.4', port: 2224, weight: 1 },
      ],
      dtmfEvents: { port: 25300 },
      skipMemoryMs: 0,
    });
  });

  // Each row breaks one variable and keeps the required others valid, so the message can only
  // concern that one. A weight of 0 is refused here because no other rtpengine takes calls, unlike
  // in the list above. The database wait of 19 s is over the limit, where the default of 15 s
  // passes.
  it.each([
    ['no node index', { CLUSTER_DATABASE_URL: DATABASE }, /NODE_INDEX/],
    ['no database', { NODE_INDEX: '0' }, /CLUSTER_DATABASE_URL/],
    [
      'an edge address without a port',
      { NODE_INDEX: '0', CLUSTER_DATABASE_URL: DATABASE, EDGE_SIP_ADDRESS: 'edge' },
      /EDGE_SIP_ADDRESS: must be HOST:PORT/,
    ],
    [
      'an rtpengine without a port',
      { NODE_INDEX: '0', CLUSTER_DATABASE_URL: DATABASE, RTPENGINE_NG_ADDRESS: '10.0.0.3:2223,10.0.0.4' },
      /RTPENGINE_NG_ADDRESS: must be HOST:PORT\[=WEIGHT\]/,
    ],
    [
      'rtpengines that all take no new call',
      { NODE_INDEX: '0', CLUSTER_DATABASE_URL: DATABASE, RTPENGINE_NG_ADDRESS: '10.0.0.3:2223=0' },
      /RTPENGINE_NG_ADDRESS: must give at least one rtpengine a weight above 0/,
    ],
    [
      'a bind address that is no IPv4 address',
      { NODE_INDEX: '0', CLUSTER_DATABASE_URL: DATABASE, NODE_SIP_HOST: 'any' },
      /NODE_SIP_HOST/,
    ],
    [
      'every address as the bind address',
      { NODE_INDEX: '0', CLUSTER_DATABASE_URL: DATABASE, NODE_SIP_HOST: '0.0.0.0' },
      /NODE_SIP_HOST: must be one address/,
    ],
    [
      'a wait for the database that the edge would cut short',
      { NODE_INDEX: '0', CLUSTER_DATABASE_URL: DATABASE, NODE_DATABASE_WAIT_SECONDS: '19' },
      /NODE_DATABASE_WAIT_SECONDS/,
    ],
    [
      'a bad password scheme',
      { NODE_INDEX: '0', CLUSTER_DATABASE_URL: DATABASE, VOICE_PASSWORD_SCHEME: '{' },
      /VOICE_PASSWORD_SCHEME/,
    ],
  ])('refuses %s, naming the variable', (_, environment, message) => {
    // `toThrow` checks either a class or a message, so the settings are loaded twice, once for
    // each.
    expect(() => loadNodeSettings(environment)).toThrow(SettingsError);
    expect(() => loadNodeSettings(environment)).toThrow(message);
  });
});
