import { clusterPorts } from '../ports.mjs';
import { rtpengineList } from './rtpengine';
import type { ClusterSettings } from './settings';

/**
 * The environment of this start's node `index`: its own port, its index in the whole cluster, and where
 * the edge, the rtpengines and the pool are.
 */
export function nodeEnvironment(
  settings: ClusterSettings,
  index: number,
  databaseUrl: string,
): NodeJS.ProcessEnv {
  return {
    ...process.env,
    NODE_INDEX: String(settings.nodeIndexBase + index),
    NODE_SIP_HOST: settings.nodeAddress,
    NODE_SIP_PORT: String(clusterPorts.nodeSipBase + index),
    VOICE_STATUS_PORT: String(clusterPorts.nodeStatusBase + index),
    EDGE_SIP_ADDRESS: `${settings.edgeSipAddress}:${clusterPorts.edgeSip}`,
    RTPENGINE_NG_ADDRESS: rtpengineList(settings),
    DTMF_EVENTS_HOST: settings.dtmfEventsAddress,
    DTMF_EVENTS_PORT: String(clusterPorts.dtmfEvents),
    CLUSTER_DATABASE_URL: databaseUrl,
    VOICE_SIP_DOMAIN: settings.voice.domain,
    VOICE_MATCHMAKING_EXTENSION: settings.voice.matchmakingExtension,
    VOICE_PASSWORD_SCHEME: settings.passwordSchemeText,
  };
}
