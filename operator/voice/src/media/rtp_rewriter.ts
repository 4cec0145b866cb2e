import { randomInt } from 'node:crypto';

/** Header fields a relayed packet is given on its way out. */
export interface RewrittenHeader {
  sequenceNumber: number;
  timestamp: number;
  /** Set on the first packet from a new source: the receiver starts a new talk spurt. */
  marker: boolean;
}

const OPUS_CLOCK_RATE = 48_000;
const FRAME_SAMPLES = 960;

/**
 * Numbers the packets that one leg receives from whatever partner it has, so that it hears one continuous
 * stream: sequence numbers step by one per packet sent (dropped DTMF packets leave no gap), timestamps
 * keep each source's spacing and, on a change of source, move on by the wall-clock time since the last
 * packet (at least one frame).
 */
export class RtpRewriter {
  private sequenceNumber = randomInt(0x10000);
  private lastTimestamp = randomInt(0x100000000);
  private lastAtMs: number | undefined;
  private source: unknown;
  private ssrc: number | undefined;
  private offset = 0;

  /** `source` is the sending leg (compared by identity), `ssrc` its stream; `atMs` a monotonic clock reading. */
  next(source: unknown, ssrc: number, timestamp: number, atMs: number): RewrittenHeader {
    const changed = source !== this.source || ssrc !== this.ssrc;
    if (changed) {
      const elapsed =
        this.lastAtMs === undefined ? 0 : Math.round(((atMs - this.lastAtMs) * OPUS_CLOCK_RATE) / 1000);
      const start =
        this.lastAtMs === undefined
          ? this.lastTimestamp
          : this.lastTimestamp + Math.max(FRAME_SAMPLES, elapsed);
      this.offset = (start - timestamp) >>> 0;
      this.source = source;
      this.ssrc = ssrc;
    }
    this.sequenceNumber = (this.sequenceNumber + 1) & 0xffff;
    this.lastTimestamp = (timestamp + this.offset) >>> 0;
    this.lastAtMs = atMs;
    return { sequenceNumber: this.sequenceNumber, timestamp: this.lastTimestamp, marker: changed };
  }
}
