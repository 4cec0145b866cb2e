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

/** Whether sequence number `a` comes before `b`, modulo 2^16. */
const before = (a: number, b: number): boolean => ((a - b) & 0x8000) !== 0 && a !== b;

/**
 * Numbers the packets that one leg receives from whatever partner it has, so that it hears one continuous
 * stream in which a packet lost before the relay is still missing: each source's sequence numbers and
 * timestamps are moved by an offset fixed while that source lasts. On a change of source the offsets
 * are chosen so that its first packet follows the last one sent (sequence number plus one, timestamp
 * moved on by the wall-clock time since, at least one frame): a switch looks like neither a loss nor
 * a pause. A packet of the source that is not relayed (a telephone event) is taken out of the offset,
 * so that it does not look lost either.
 */
export class RtpRewriter {
  private lastSequenceNumber = randomInt(0x10000);
  private lastTimestamp = randomInt(0x100000000);
  private lastAtMs: number | undefined;
  private source: unknown;
  private ssrc: number | undefined;
  private sequenceOffset = 0;
  private timestampOffset = 0;
  /** The newest sequence number of the source, relayed or taken out. */
  private newest = 0;
  /** Where the latest run of packets taken out began and ended, and the offset of the packets before it. */
  private takenOutFrom: number | undefined;
  private lastTakenOut = 0;
  private offsetBefore = 0;

  /** `source` is the sending leg (compared by identity), `ssrc` its stream; `atMs` a monotonic clock reading. */
  next(
    source: unknown,
    ssrc: number,
    sequenceNumber: number,
    timestamp: number,
    atMs: number,
  ): RewrittenHeader {
    const changed = source !== this.source || ssrc !== this.ssrc;
    if (changed) {
      const elapsed =
        this.lastAtMs === undefined ? 0 : Math.round(((atMs - this.lastAtMs) * OPUS_CLOCK_RATE) / 1000);
      const start =
        this.lastAtMs === undefined
          ? this.lastTimestamp
          : this.lastTimestamp + Math.max(FRAME_SAMPLES, elapsed);
      this.timestampOffset = (start - timestamp) >>> 0;
      this.sequenceOffset = (this.lastSequenceNumber + 1 - sequenceNumber) & 0xffff;
      this.source = source;
      this.ssrc = ssrc;
      this.newest = sequenceNumber;
      this.takenOutFrom = undefined;
    }
    const late = !changed && before(sequenceNumber, this.newest);
    const offset =
      late && this.takenOutFrom !== undefined && before(sequenceNumber, this.takenOutFrom)
        ? this.offsetBefore
        : this.sequenceOffset;
    const outSequenceNumber = (sequenceNumber + offset) & 0xffff;
    const outTimestamp = (timestamp + this.timestampOffset) >>> 0;
    if (!late) {
      this.newest = sequenceNumber;
      this.lastSequenceNumber = outSequenceNumber;
      this.lastTimestamp = outTimestamp;
      this.lastAtMs = atMs;
    }
    return { sequenceNumber: outSequenceNumber, timestamp: outTimestamp, marker: changed };
  }

  /**
   * A packet of the current source that is not relayed: later packets move down by one. One that comes
   * after newer packets were sent would make two packets share a number: its place stays a gap.
   */
  takeOut(source: unknown, ssrc: number, sequenceNumber: number): void {
    if (source !== this.source || ssrc !== this.ssrc || !before(this.newest, sequenceNumber)) return;
    if (this.takenOutFrom === undefined || this.lastTakenOut !== ((sequenceNumber - 1) & 0xffff)) {
      this.takenOutFrom = sequenceNumber;
      this.offsetBefore = this.sequenceOffset;
    }
    this.sequenceOffset = (this.sequenceOffset - 1) & 0xffff;
    this.lastTakenOut = sequenceNumber;
    this.newest = sequenceNumber;
  }
}
