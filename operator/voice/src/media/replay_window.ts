/** How far behind the newest packet a packet may come and still be read: libsrtp's window, in packets. */
export const REPLAY_WINDOW = 128;

/**
 * The replay list of one SRTP or SRTCP stream (RFC 3711 §3.3.2): the highest packet index received
 * and which of the `REPLAY_WINDOW` indexes up to it were. A packet is checked (`fresh`) before it is
 * authenticated and noted after, so that a forgery moves nothing.
 */
export class ReplayWindow {
  private newest = -1;
  private readonly seen = new Uint8Array(REPLAY_WINDOW);

  /** The highest index noted, -1 before the first. */
  get highest(): number {
    return this.newest;
  }

  /** Whether a packet of `index` is neither too old nor one already read. */
  fresh(index: number): boolean {
    if (index > this.newest) return true;
    if (index < 0 || index <= this.newest - REPLAY_WINDOW) return false;
    return this.seen[index % REPLAY_WINDOW] === 0;
  }

  /** Notes the authenticated packet of `index`, which was `fresh`. */
  note(index: number): void {
    if (index > this.newest) {
      // The slots of the indexes skipped over belong to packets not received yet.
      const skipped = Math.min(index - this.newest, REPLAY_WINDOW);
      for (let i = 1; i <= skipped; i++) this.seen[(this.newest + i) % REPLAY_WINDOW] = 0;
      this.newest = index;
    }
    this.seen[index % REPLAY_WINDOW] = 1;
  }
}

/**
 * The index (rollover counter × 2^16 + sequence number) of the RTP packet numbered `sequenceNumber`,
 * guessed from the stream's highest index as RFC 3711 §3.3.1 does; negative for a packet from before
 * the stream's first rollover counter.
 */
export function rtpPacketIndex(highest: number, sequenceNumber: number): number {
  if (highest < 0) return sequenceNumber;
  const rollover = Math.floor(highest / 0x10000);
  const last = highest % 0x10000;
  let guess = rollover;
  if (last < 0x8000) {
    if (sequenceNumber - last > 0x8000) guess = rollover - 1;
  } else if (last - 0x8000 > sequenceNumber) {
    guess = rollover + 1;
  }
  return guess * 0x10000 + sequenceNumber;
}
