import type { AudioPeer } from './peer';
import type { RtpRewriter } from './rtp_rewriter';
import type { ReceivedRtp } from './rtp_tap';

/**
 * Sends one Opus packet from the leg `source` on to `target` with the target's own sequence and
 * timestamp numbering (`rewriter`); its payload is passed on as it is, and header extensions are dropped.
 */
export function relayOpus(
  packet: ReceivedRtp,
  source: object,
  rewriter: RtpRewriter,
  target: AudioPeer,
  atMs: number,
): void {
  const { ssrc, timestamp, marker } = packet;
  const rewritten = rewriter.next(source, ssrc, timestamp, atMs);
  target.sendOpus(rewritten.sequenceNumber, rewritten.timestamp, marker || rewritten.marker, packet.payload);
}
