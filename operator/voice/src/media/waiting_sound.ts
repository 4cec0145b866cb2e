import { randomInt } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { oggOpusPackets } from './ogg_opus';
import type { ReceivedRtp } from './rtp_tap';

/** Each packet of the sound is one 20 ms Opus frame (`opusenc --framesize 20`). */
export const FRAME_MS = 20;
const FRAME_SAMPLES = 960;

/** The frames of a waiting sound, read once at start from an Ogg Opus file. */
export function readWaitingSound(path: string): Buffer[] {
  return oggOpusPackets(readFileSync(path));
}

/** Where a source of made-up audio (the waiting sound, the echo) hands its packets, as if a partner sent them. */
export type FrameSink = (packet: ReceivedRtp, atMs: number) => void;

/**
 * Plays the waiting sound, looping, into every leg it is started for: one 20 ms clock for all of them,
 * each leg at its own place in the sound, as one stream of its own numbering (the relay's rewriter
 * then joins it to what the leg heard before and hears after, as it does a partner). A tick that
 * came late sends the frames it missed, so the listener's jitter buffer sees a steady stream.
 */
export class WaitingSound {
  private readonly playing = new Map<object, Playback>();
  private timer: NodeJS.Timeout | undefined;

  constructor(private readonly frames: readonly Buffer[]) {}

  /** Starts the sound for `listener` (from its beginning) unless it plays already. */
  start(listener: object, sink: FrameSink, payloadType: number): void {
    if (this.playing.has(listener)) return;
    this.playing.set(listener, {
      sink,
      payloadType,
      ssrc: randomInt(0x100000000),
      sequenceNumber: randomInt(0x10000),
      timestamp: randomInt(0x100000000),
      frame: 0,
      dueMs: performance.now(),
    });
    // The first frame goes at the next tick: a leg parked and paired again at once (a skip with
    // someone waiting) hears none of it.
    this.timer ??= setInterval(() => this.tick(), FRAME_MS);
    this.timer.unref();
  }

  /** Stops it for `listener` at once: no frame of it is sent after this returns. */
  stop(listener: object): void {
    this.playing.delete(listener);
    if (this.playing.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  private tick(): void {
    const now = performance.now();
    for (const [listener, playback] of this.playing) {
      // A stall longer than a few frames is not made up: the stream goes on from now.
      if (now - playback.dueMs > 5 * FRAME_MS) playback.dueMs = now;
      while (playback.dueMs <= now && this.playing.get(listener) === playback) {
        const payload = this.frames[playback.frame]!;
        playback.sink(
          {
            payloadType: playback.payloadType,
            ssrc: playback.ssrc,
            sequenceNumber: playback.sequenceNumber,
            timestamp: playback.timestamp,
            marker: false,
            payload,
          },
          now,
        );
        playback.frame = (playback.frame + 1) % this.frames.length;
        playback.sequenceNumber = (playback.sequenceNumber + 1) & 0xffff;
        playback.timestamp = (playback.timestamp + FRAME_SAMPLES) >>> 0;
        playback.dueMs += FRAME_MS;
      }
    }
  }
}

interface Playback {
  sink: FrameSink;
  payloadType: number;
  ssrc: number;
  sequenceNumber: number;
  timestamp: number;
  frame: number;
  dueMs: number;
}
