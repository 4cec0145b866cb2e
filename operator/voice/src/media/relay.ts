import type { AudioPeer } from './peer';
import type { SentStream } from './rtcp_reports';
import type { RtpRewriter } from './rtp_rewriter';
import type { ReceivedRtp } from './rtp_tap';

/**
 * Sends one Opus packet from the leg `source` on to `target` in the target's numbering (`rewriter`:
 * the source's own, moved by a fixed offset) and notes it in what the target was sent (`sent`); its
 * payload is passed on as it is, and header extensions are dropped.
 */
export function relayOpus(
  packet: ReceivedRtp,
  source: object,
  rewriter: RtpRewriter,
  target: AudioPeer,
  sent: SentStream,
  atMs: number,
): void {
  const { ssrc, sequenceNumber, timestamp, marker, payload } = packet;
  const rewritten = rewriter.next(source, ssrc, sequenceNumber, timestamp, atMs);
  target.sendOpus(rewritten.sequenceNumber, rewritten.timestamp, marker || rewritten.marker, payload);
  sent.sent(rewritten.sequenceNumber, rewritten.timestamp, payload.length, atMs);
}
