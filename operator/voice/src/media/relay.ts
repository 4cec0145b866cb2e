import type { AudioPeer } from './peer';
import { primaryOf, redBlocks, withBlockType } from './red';
import type { SentStream } from './rtcp_reports';
import type { RtpRewriter } from './rtp_rewriter';
import type { ReceivedRtp } from './rtp_tap';

/**
 * Sends one audio packet from the leg `source` (whose peer is `from`) on to `target` in the target's
 * numbering (`rewriter`: the source's own, moved by a fixed offset) and notes it in what the target was
 * sent (`sent`); header extensions are dropped. Redundant audio (RED) stays redundant where the target
 * negotiated it, under the target's payload types. A target without RED, a RED packet without a copy,
 * and the first packet from a new source (its copy is audio from before the switch) give the primary
 * frame as plain Opus. A RED packet whose blocks are not all Opus, or do not fit, is dropped: the
 * target sees a gap.
 */
export function relayAudio(
  packet: ReceivedRtp,
  source: object,
  from: Pick<AudioPeer, 'opusTypes' | 'redType'>,
  rewriter: RtpRewriter,
  target: Pick<AudioPeer, 'opusType' | 'redType' | 'sendAudio'>,
  sent: SentStream,
  atMs: number,
): void {
  const { ssrc, sequenceNumber, timestamp, marker, payloadType } = packet;
  const rewritten = rewriter.next(source, ssrc, sequenceNumber, timestamp, atMs);
  let payload = packet.payload;
  let outType = target.opusType;
  if (payloadType === from.redType) {
    const blocks = redBlocks(payload);
    if (!blocks?.every((block) => from.opusTypes.has(block.payloadType))) return;
    if (target.redType !== undefined && blocks.length > 1 && !rewritten.marker) {
      payload = withBlockType(payload, blocks, target.opusType);
      outType = target.redType;
    } else {
      payload = primaryOf(payload, blocks);
    }
  }
  target.sendAudio(
    outType,
    rewritten.sequenceNumber,
    rewritten.timestamp,
    marker || rewritten.marker,
    payload,
  );
  sent.sent(rewritten.sequenceNumber, rewritten.timestamp, payload.length, atMs);
}
