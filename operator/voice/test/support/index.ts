// `@parlimo/voice/test-support`: the voice server's test callers and test server, for the tests of the
// other packages and for the benchmark. Nothing of it runs in a server.

export type { VoiceServer } from '../../src/voice_server';
export * from './callers';
export * from './raw_socket';
export * from './sip_client';
export * from './stranger';
export * from './stun_packets';
export * from './test_server';
