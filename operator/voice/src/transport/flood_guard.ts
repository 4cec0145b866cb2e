/** What to do with one incoming message. */
export type FloodVerdict = { action: 'handle'; delayMs: number } | { action: 'close' };

// In the spirit of Kamailio's pike defaults: more than 16 messages in 2 seconds is a flood.
const WINDOW_MS = 2000;
const FREE_MESSAGES = 16;
const SLOWED_MESSAGES = 16;
const SLOWED_INTERVAL_MS = WINDOW_MS / FREE_MESSAGES;

/**
 * Per-connection message rate limit: up to 16 messages in any 2 s are handled at once; each of the next
 * 16 waits 125 ms (messages are handled one after another, so that is 8 per second); beyond that the
 * peer is flooding and the connection is closed.
 */
export class FloodGuard {
  private readonly arrivals: number[] = [];

  constructor(private readonly now: () => number = Date.now) {}

  admit(): FloodVerdict {
    const at = this.now();
    while (this.arrivals.length > 0 && this.arrivals[0]! <= at - WINDOW_MS) this.arrivals.shift();
    this.arrivals.push(at);
    const excess = this.arrivals.length - FREE_MESSAGES;
    if (excess <= 0) return { action: 'handle', delayMs: 0 };
    if (excess <= SLOWED_MESSAGES) return { action: 'handle', delayMs: SLOWED_INTERVAL_MS };
    return { action: 'close' };
  }
}
