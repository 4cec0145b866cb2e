// Which voice tier the end-to-end tests call through, chosen by VOICE_TIER: "single" (the reference
// voice server, the default) or "cluster" (Kamailio, rtpengine and the matchmaker nodes). The tests
// themselves are the same for both.

import { defaultPorts } from '../../scripts/system.mjs';

export type VoiceTier = 'single' | 'cluster';

export const voiceTier: VoiceTier = process.env.VOICE_TIER === 'cluster' ? 'cluster' : 'single';

/** The port of the tier's secure WebSocket. */
export const voicePort =
  voiceTier === 'cluster'
    ? Number(process.env.CLUSTER_WSS_PORT || defaultPorts.clusterWss)
    : Number(process.env.VOICE_PORT || defaultPorts.voice);

/** The port of the tier's status route (the cluster's is its own, so that it runs beside `npm start`). */
export const voiceStatusPort =
  voiceTier === 'cluster'
    ? Number(process.env.CLUSTER_STATUS_PORT || defaultPorts.clusterStatus)
    : Number(process.env.VOICE_STATUS_PORT || defaultPorts.voiceStatus);

/** The WebSocket address the app and the test callers use. */
export const voiceSocketUrl = `wss://localhost:${voicePort}`;

/** Kamailio answers STUN on a port of its own, on its one listening address (no IPv6 as for localhost). */
const clusterStunUri = `stun:${process.env.CLUSTER_LISTEN_ADDRESS || '127.0.0.1'}:${
  process.env.CLUSTER_STUN_PORT || defaultPorts.clusterStun
}`;

/** Build settings of the app for this tier: the cluster's edge has its own ports. */
export const voiceBuildEnv: Record<string, string> =
  voiceTier === 'cluster'
    ? { VITE_VOICE_SERVER_URL: voiceSocketUrl, VITE_STUN_SERVER_URI: clusterStunUri }
    : {};
