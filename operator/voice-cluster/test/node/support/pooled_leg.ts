import { defaultMatchmakingExtension } from '@parlimo/protocol';
import type { Gender, Wish } from '@parlimo/voice/match/pairing_rule';
import type { PooledLeg } from '../../../src/pool/cluster_pool';

/**
 * A leg as the pool keeps it, for tests and the bench that drive the pool alone: its media a plain
 * side parked at the discard port of an rtpengine nobody asks, its dialog one nobody sends on.
 */
export function legOf(id: string, wish: Wish, gender: Gender, caller: string, node = 0): PooledLeg {
  const dialog = {
    callId: id,
    localTag: 't',
    remoteTag: 'f',
    remoteUri: 'sip:x@localhost',
    localUri: `sip:${defaultMatchmakingExtension}@localhost`,
    remoteTarget: 'sip:x@client.invalid',
    routeSet: [],
    remoteCseq: 1,
    localCseq: 0,
  };
  const media = {
    engine: '127.0.0.1:9',
    callId: id,
    fromTag: 'f',
    toTag: 't',
    plainSdp: '',
    plainAddress: '127.0.0.1',
    plainPort: 9,
  };
  return { id, node, caller, wish, gender, media, dialog };
}
