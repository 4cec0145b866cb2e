import { randomInt } from 'node:crypto';
import { REPLAY_WINDOW } from './replay_window';

/** Header fields a relayed packet is given on its way out. */
export interface RewrittenHeader {
  sequenceNumber: number;
  timestamp: number;
  /** Set on the first packet from a new source, or after a jump: the receiver starts a new talk spurt. */
  marker: boolean;
}

const OPUS_CLOCK_RATE = 48_000;
const FRAME_SAMPLES = 960;
/**
 * The longest step forward a relayed stream takes (2 s of 20 ms frames): every receiver's guess of
 * the roll-over counter follows it, werift's too, which counts a wrap only from above 65435 to below
 * 100 (RFC 3711's follows steps of up to 2^15).
 */
const MAX_STEP = 100;

/** Whether sequence number `a` comes before `b`, modulo 2^16. */
const before = (a: number, b: number): boolean => ((a - b) & 0x8000) !== 0 && a !== b;

/**
 * Numbers the packets that one leg receives from whatever partner it has, so that it hears one continuous
 * stream in which a packet lost before the relay is still missing: each source's sequence numbers and
 * timestamps are moved by an offset fixed while that source lasts. On a change of source the offsets
 * are chosen so that its first packet follows the last one sent (sequence number plus one, timestamp
 * moved on by the wall-clock time since, at least one frame): a switch looks like neither a loss nor
 * a pause. A packet of the source that is not relayed (a telephone event) is taken out of the offset,
 * so that it does not look lost either. A jump further ahead than `MAX_STEP` in a source's numbering
 * (a sender's fault, or a caller's doing) starts its line anew as a switch does, but `MAX_STEP` on:
 * a bounded gap. Relayed as it came, a jump past half the numbers would look to the receiver like a
 * packet from the past, and whatever came next (the next partner's audio, one number after the last
 * sent before it) would be under a roll-over counter the receiver cannot guess.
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
    // A packet that passed the replay list is at most its window behind the newest: one further
    // behind is one more than half the numbers ahead.
    const ahead = (sequenceNumber - this.newest) & 0xffff;
    const jumped = !changed && ahead > MAX_STEP && ahead < 0x10000 - REPLAY_WINDOW;
    if (changed || jumped) {
      const elapsed =
        this.lastAtMs === undefined ? 0 : Math.round(((atMs - this.lastAtMs) * OPUS_CLOCK_RATE) / 1000);
      const start =
        this.lastAtMs === undefined
          ? this.lastTimestamp
          : this.lastTimestamp + Math.max(FRAME_SAMPLES, elapsed);
      this.timestampOffset = (start - timestamp) >>> 0;
      this.sequenceOffset = (this.lastSequenceNumber + (jumped ? MAX_STEP : 1) - sequenceNumber) & 0xffff;
      this.source = source;
      this.ssrc = ssrc;
      this.newest = sequenceNumber;
      this.takenOutFrom = undefined;
    }
    const late = !changed && !jumped && before(sequenceNumber, this.newest);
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
    return { sequenceNumber: outSequenceNumber, timestamp: outTimestamp, marker: changed || jumped };
  }

  /**
   * A packet of the current source that is not relayed: later packets move down by one. One that comes
   * after newer packets were sent would make two packets share a number: its place stays a gap. One
   * that jumps ahead is left for the next relayed packet to start the line anew.
   */
  takeOut(source: unknown, ssrc: number, sequenceNumber: number): void {
    const ahead = (sequenceNumber - this.newest) & 0xffff;
    if (source !== this.source || ssrc !== this.ssrc || ahead === 0 || ahead > MAX_STEP) return;
    if (this.takenOutFrom === undefined || this.lastTakenOut !== ((sequenceNumber - 1) & 0xffff)) {
      this.takenOutFrom = sequenceNumber;
      this.offsetBefore = this.sequenceOffset;
    }
    this.sequenceOffset = (this.sequenceOffset - 1) & 0xffff;
    this.lastTakenOut = sequenceNumber;
    this.newest = sequenceNumber;
  }
}
