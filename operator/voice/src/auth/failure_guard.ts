import { authFailureBounds } from '@parlimo/protocol';

/** What to do after a failed authentication on one connection. */
export type FailureVerdict = { action: 'answer'; delayMs: number } | { action: 'close' };

/** Counts authentication failures of one connection: slows them down, then gives up on the peer. */
export class FailureGuard {
  private failures = 0;

  fail(): FailureVerdict {
    this.failures += 1;
    const { free, delayStepSeconds, closeAt } = authFailureBounds;
    if (this.failures >= closeAt) return { action: 'close' };
    return { action: 'answer', delayMs: Math.max(0, this.failures - free) * delayStepSeconds * 1000 };
  }
}
