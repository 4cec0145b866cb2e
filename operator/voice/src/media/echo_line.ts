import type { ReceivedRtp } from './rtp_tap';
import type { FrameSink } from './waiting_sound';

/** At most this many packets wait in one echo (10 s of 20 ms frames): a longer delay is refused. */
const MAX_PENDING = 500;

/**
 * A caller's own audio handed back to it `delayMs` later: the test partner of a caller alone. Each
 * packet is copied (the reader reuses nothing, but the caller's buffer is not ours to keep) and handed
 * to `sink` after the delay, in the order it came; closing drops what has not gone yet.
 */
export class EchoLine {
  private readonly pending = new Set<NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly delayMs: number,
    private readonly sink: FrameSink,
  ) {
    if (delayMs < 0 || delayMs > (MAX_PENDING * 20) / 2) throw new RangeError(`echo delay ${delayMs} ms`);
  }

  push(packet: ReceivedRtp): void {
    if (this.closed || this.pending.size >= MAX_PENDING) return;
    const copy: ReceivedRtp = { ...packet, payload: Buffer.from(packet.payload) };
    const timer = setTimeout(() => {
      this.pending.delete(timer);
      if (!this.closed) this.sink(copy, performance.now());
    }, this.delayMs);
    timer.unref();
    this.pending.add(timer);
  }

  close(): void {
    this.closed = true;
    for (const timer of this.pending) clearTimeout(timer);
    this.pending.clear();
  }
}
