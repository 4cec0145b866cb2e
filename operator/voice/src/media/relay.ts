import type { AudioPeer } from './peer';
import type { RtpRewriter } from './rtp_rewriter';
import type { ReceivedRtp } from './rtp_tap';

/** The receiving side of a relay: its own numbering and its peer. */
export interface RelayTarget {
  readonly rewriter: RtpRewriter;
  readonly peer: AudioPeer;
}

/**
 * Sends one Opus packet from `source` on to `target` with the target's own sequence and timestamp
 * numbering; its payload is passed on as it is, and header extensions are dropped.
 */
export function relayOpus(packet: ReceivedRtp, source: string, target: RelayTarget, atMs: number): void {
  const { ssrc, timestamp, marker } = packet;
  const rewritten = target.rewriter.next(`${source}:${ssrc}`, timestamp, atMs);
  target.peer.sendOpus(
    rewritten.sequenceNumber,
    rewritten.timestamp,
    marker || rewritten.marker,
    packet.payload,
  );
}
