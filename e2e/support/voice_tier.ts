// Which voice tier the end-to-end tests call through, chosen by VOICE_TIER: "single" (the reference
// voice server, the default) or "cluster" (Kamailio, rtpengine and the matchmaker nodes), as the
// system's tier table (scripts/system.mjs) reads it. The tests themselves are the same for both.

import { voiceTier as tierOf, type VoiceTierName } from '../../scripts/system.mjs';

export type VoiceTier = VoiceTierName;

const tier = tierOf(process.env);

export const voiceTier: VoiceTier = tier.name;

/** The port of the tier's secure WebSocket. */
export const voicePort = tier.wssPort;

/** The port of the tier's status route (the cluster's is its own, so that it runs beside `npm start`). */
export const voiceStatusPort = tier.statusPort;

/** The WebSocket address the app and the test callers use. */
export const voiceSocketUrl = `wss://localhost:${voicePort}`;

/** Build settings of the app for this tier: the cluster's edge has its own ports. */
export const voiceBuildEnv: Record<string, string> = tier.buildEnv();

/** The suffix of the benchmark's cases through this tier ("-cluster"), so that both tiers' figures stay apart. */
export const voiceCaseSuffix = tier.caseSuffix;
