/** The key of an unordered pair of callers. */
export function pairKey(a: string, b: string): string {
  return a < b ? `${a}\u0000${b}` : `${b}\u0000${a}`;
}

/**
 * Pairs of callers (by their SIP user) who skipped each other, kept for a while so that "next partner"
 * does not bring the same partner back, even when nobody else waits, nor after one of them calls again.
 */
export class SkipMemory {
  private readonly until = new Map<string, number>();

  constructor(
    private readonly keepMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** How long a skipped pair is kept apart. */
  get durationMs(): number {
    return this.keepMs;
  }

  remember(a: string, b: string): void {
    if (this.keepMs <= 0) return;
    this.sweep();
    // Re-inserted so that the map stays in expiry order for the sweep.
    const key = pairKey(a, b);
    this.until.delete(key);
    this.until.set(key, this.now() + this.keepMs);
  }

  /** Whether `a` and `b` skipped each other too recently to be paired. */
  barred(a: string, b: string): boolean {
    return (this.until.get(pairKey(a, b)) ?? 0) > this.now();
  }

  private sweep(): void {
    const now = this.now();
    for (const [key, until] of this.until) {
      if (until > now) break;
      this.until.delete(key);
    }
  }
}
