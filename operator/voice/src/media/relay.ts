import type { AudioPeer } from './peer';
import type { RtpRewriter } from './rtp_rewriter';
import type { ReceivedRtp } from './rtp_tap';

/**
 * Sends one Opus packet from the leg `source` on to `target` in the target's numbering (`rewriter`: the
 * source's own, moved by a fixed offset); its payload is passed on as it is, and header extensions are
 * dropped.
 */
export function relayOpus(
  packet: ReceivedRtp,
  source: object,
  rewriter: RtpRewriter,
  target: AudioPeer,
  atMs: number,
): void {
  const { ssrc, sequenceNumber, timestamp, marker } = packet;
  const rewritten = rewriter.next(source, ssrc, sequenceNumber, timestamp, atMs);
  target.sendOpus(rewritten.sequenceNumber, rewritten.timestamp, marker || rewritten.marker, packet.payload);
}
