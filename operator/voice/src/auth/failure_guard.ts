/** What to do after a failed authentication on one connection. */
export type FailureVerdict = { action: 'answer'; delayMs: number } | { action: 'close' };

/** Failures answered at once; later ones are delayed; the last one closes the connection. */
const FREE_FAILURES = 2;
const DELAY_STEP_MS = 2000;
const CLOSE_AT = 6;

/** Counts authentication failures of one connection: slows them down, then gives up on the peer. */
export class FailureGuard {
  private failures = 0;

  fail(): FailureVerdict {
    this.failures += 1;
    if (this.failures >= CLOSE_AT) return { action: 'close' };
    return { action: 'answer', delayMs: Math.max(0, this.failures - FREE_FAILURES) * DELAY_STEP_MS };
  }
}
