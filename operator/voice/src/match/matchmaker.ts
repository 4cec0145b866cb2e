import { pickPartner, type Seeker } from './pairing_rule';
import type { SkipMemory } from './skip_memory';

/** What a pool reports; the in-memory pool calls it synchronously, in the order things happen. */
export interface MatchEvents<T> {
  paired(a: T, b: T): void;
  unpaired(a: T, b: T): void;
}

/** Whether two callers (their SIP users) must never be paired: a report between them, a hold. */
export type KeptApart = (a: string, b: string) => boolean;

/**
 * The pairing of one process's callers: a caller who joins is paired with the oldest compatible
 * waiter it did not skip (nor was skipped by) lately and is not kept apart from, or waits; after a skip both callers go back, the
 * skipper first. `MemoryPool` makes it the single server's waiting pool.
 */
export class Matchmaker<T extends Seeker> {
  private readonly waitingList: T[] = [];
  private readonly partners = new Map<T, T>();
  /** One per skip: when its pair may meet again, the waiters are looked at again. */
  private readonly rematches = new Set<NodeJS.Timeout>();

  constructor(
    private readonly events: MatchEvents<T>,
    private readonly skips: SkipMemory,
    private readonly apart: KeptApart = () => false,
  ) {}

  get waitingCount(): number {
    return this.waitingList.length;
  }

  get pairCount(): number {
    return this.partners.size / 2;
  }

  partnerOf(seeker: T): T | undefined {
    return this.partners.get(seeker);
  }

  /** Whether `seeker` waits for a partner now. */
  isWaiting(seeker: T): boolean {
    return this.waitingList.includes(seeker);
  }

  join(seeker: T): void {
    if (this.partners.has(seeker) || this.waitingList.includes(seeker)) return;
    this.place(seeker);
  }

  /** `seeker` asks for someone else; does nothing unless it is paired (answers whether it was). */
  skip(seeker: T): boolean {
    const partner = this.unpair(seeker);
    if (!partner) return false;
    this.skips.remember(seeker.caller, partner.caller);
    this.scheduleRematch();
    this.place(seeker);
    if (!this.partners.has(partner)) this.place(partner);
    return true;
  }

  /** `seeker` is gone; a partner it had goes back to the pool. */
  leave(seeker: T): void {
    const index = this.waitingList.indexOf(seeker);
    if (index >= 0) this.waitingList.splice(index, 1);
    const partner = this.unpair(seeker);
    if (partner) this.place(partner);
  }

  /** Stops the timers (the server stops). */
  close(): void {
    for (const timer of this.rematches) clearTimeout(timer);
    this.rematches.clear();
  }

  private unpair(seeker: T): T | undefined {
    const partner = this.partners.get(seeker);
    if (!partner) return undefined;
    this.partners.delete(seeker);
    this.partners.delete(partner);
    this.events.unpaired(seeker, partner);
    return partner;
  }

  private place(seeker: T): void {
    const partner = pickPartner(
      seeker,
      this.waitingList,
      (a, b) => this.skips.barred(a.caller, b.caller) || this.apart(a.caller, b.caller),
    );
    if (!partner) {
      this.waitingList.push(seeker);
      return;
    }
    this.waitingList.splice(this.waitingList.indexOf(partner), 1);
    this.partners.set(seeker, partner);
    this.partners.set(partner, seeker);
    this.events.paired(partner, seeker);
  }

  private scheduleRematch(): void {
    if (this.skips.durationMs <= 0) return;
    const timer = setTimeout(() => {
      this.rematches.delete(timer);
      // Oldest first, each as if it joined now: two who were kept apart may meet.
      for (const seeker of [...this.waitingList]) {
        const index = this.waitingList.indexOf(seeker);
        if (index < 0) continue;
        this.waitingList.splice(index, 1);
        this.place(seeker);
      }
    }, this.skips.durationMs + 1);
    timer.unref();
    this.rematches.add(timer);
  }
}
