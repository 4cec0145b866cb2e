import { RtpHeader, RtpPacket } from 'werift';
import type { AudioPeer } from './peer';
import type { RtpRewriter } from './rtp_rewriter';

/** The receiving side of a relay: its own numbering and its peer. */
export interface RelayTarget {
  readonly rewriter: RtpRewriter;
  readonly peer: AudioPeer;
}

/**
 * Sends one Opus packet from `source` on to `target`: a copy with the target's own sequence and
 * timestamp numbering and no header extensions (the target's sender writes its own, SSRC and type too).
 */
export function relayOpus(packet: RtpPacket, source: string, target: RelayTarget, atMs: number): void {
  const rewritten = target.rewriter.next(`${source}:${packet.header.ssrc}`, packet.header.timestamp, atMs);
  const header = new RtpHeader({
    payloadType: packet.header.payloadType,
    sequenceNumber: rewritten.sequenceNumber,
    timestamp: rewritten.timestamp,
    marker: packet.header.marker || rewritten.marker,
  });
  target.peer.send(new RtpPacket(header, packet.payload));
}
