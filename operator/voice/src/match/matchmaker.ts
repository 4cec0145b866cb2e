import { compatible, type Seeker } from './pairing_rule';

/** What the matchmaker reports; called synchronously, in the order things happen. */
export interface MatchEvents<T> {
  paired(a: T, b: T): void;
  unpaired(a: T, b: T): void;
}

/**
 * The pool of callers. A caller who joins is paired with the oldest compatible waiter, or waits (a caller
 * not paired is waiting).
 * After a skip both callers go back, the skipper first; neither is given the other again while some
 * other compatible caller waits.
 */
export class Matchmaker<T extends Seeker> {
  private readonly waitingList: T[] = [];
  private readonly partners = new Map<T, T>();
  private readonly lastPartner = new Map<T, T>();

  constructor(private readonly events: MatchEvents<T>) {}

  get waitingCount(): number {
    return this.waitingList.length;
  }

  get pairCount(): number {
    return this.partners.size / 2;
  }

  partnerOf(seeker: T): T | undefined {
    return this.partners.get(seeker);
  }

  join(seeker: T): void {
    if (this.partners.has(seeker) || this.waitingList.includes(seeker)) return;
    this.place(seeker);
  }

  /** `seeker` asks for someone else; does nothing unless it is paired. */
  skip(seeker: T): void {
    const partner = this.unpair(seeker);
    if (!partner) return;
    this.lastPartner.set(seeker, partner);
    this.lastPartner.set(partner, seeker);
    this.place(seeker);
    if (!this.partners.has(partner)) this.place(partner);
  }

  /** `seeker` is gone; a partner it had goes back to the pool. */
  leave(seeker: T): void {
    const index = this.waitingList.indexOf(seeker);
    if (index >= 0) this.waitingList.splice(index, 1);
    this.lastPartner.delete(seeker);
    const partner = this.unpair(seeker);
    if (partner) {
      this.lastPartner.delete(partner);
      this.place(partner);
    }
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
    const fits = this.waitingList.filter((other) => compatible(seeker, other));
    const fresh = fits.find((other) => this.lastPartner.get(seeker) !== other);
    const partner = fresh ?? fits[0];
    if (!partner) {
      this.waitingList.push(seeker);
      return;
    }
    this.waitingList.splice(this.waitingList.indexOf(partner), 1);
    this.partners.set(seeker, partner);
    this.partners.set(partner, seeker);
    this.lastPartner.delete(seeker);
    this.lastPartner.delete(partner);
    this.events.paired(partner, seeker);
  }
}
