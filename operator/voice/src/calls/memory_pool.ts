import { type KeptApart, Matchmaker } from '../match/matchmaker';
import type { SkipMemory } from '../match/skip_memory';
import type { Counters } from '../status/counters';
import type { MediaEngine } from './media_engine';
import type { PairListener, PoolEntry, WaitingPool } from './waiting_pool';

/**
 * The waiting pool of one process (the single server): the matchmaker in memory, each pair change
 * carried out at once (media pointed, counted, reported) in the order the matchmaker makes them.
 */
export class MemoryPool<M> implements WaitingPool<M> {
  private readonly entries = new Map<string, PoolEntry<M>>();
  private readonly matchmaker: Matchmaker<PoolEntry<M>>;

  constructor(
    private readonly engine: Pick<MediaEngine<M>, 'point' | 'echo'>,
    listener: PairListener,
    private readonly counters: Counters,
    skips: SkipMemory,
    apart?: KeptApart,
  ) {
    // The relay points at once (before `point` returns), so nothing waits on it here.
    const point = (leg: PoolEntry<M>, partner: PoolEntry<M> | undefined) =>
      void engine.point(leg.media, partner?.media);
    this.matchmaker = new Matchmaker<PoolEntry<M>>(
      {
        paired: (a, b) => {
          point(a, b);
          point(b, a);
          counters.count('pairings');
          listener(a.id, { id: b.id, caller: b.caller });
          listener(b.id, { id: a.id, caller: a.caller });
        },
        unpaired: (a, b) => {
          for (const leg of [a, b]) {
            point(leg, undefined);
            listener(leg.id, null);
          }
        },
      },
      skips,
      apart,
    );
  }

  get waitingCount(): number {
    return this.matchmaker.waitingCount;
  }

  get pairCount(): number {
    return this.matchmaker.pairCount;
  }

  async ready(): Promise<boolean> {
    return true;
  }

  async register(leg: PoolEntry<M>): Promise<void> {
    this.entries.set(leg.id, leg);
    this.counters.count('calls');
  }

  async join({ id }: { id: string }): Promise<void> {
    const entry = this.entries.get(id);
    if (entry) this.matchmaker.join(entry);
  }

  async skip({ id }: { id: string }): Promise<boolean> {
    const entry = this.entries.get(id);
    const skipped = entry !== undefined && this.matchmaker.skip(entry);
    if (skipped) this.counters.count('dtmfSkips');
    return skipped;
  }

  async echo({ id }: { id: string }, delayMs: number): Promise<boolean> {
    const entry = this.entries.get(id);
    if (!entry || !this.matchmaker.isWaiting(entry)) return false;
    await this.engine.echo(entry.media, delayMs);
    return true;
  }

  async leave({ id }: { id: string }): Promise<void> {
    const entry = this.entries.get(id);
    if (!entry) return;
    this.entries.delete(id);
    this.matchmaker.leave(entry);
  }

  /** Stops the matchmaker's timers (the server stops). */
  close(): void {
    this.matchmaker.close();
  }
}
