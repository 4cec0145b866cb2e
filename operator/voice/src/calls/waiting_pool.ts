import type { Seeker } from '../match/pairing_rule';
import type { Dialog } from '../sip/dialog';

/** A leg as a pool keeps it: enough to pair it (on any matchmaker) and to hang it up. */
export interface PoolEntry<M> extends Seeker {
  id: string;
  /** Its engine's handle: what the pool points at a partner. */
  media: M;
  dialog: Dialog;
}

/** A leg's partner, as a pair change names it: its leg, and who calls on it. */
export interface Partner {
  id: string;
  caller: string;
}

/** A pair change of a leg: paired with `partner`, or back to waiting (null). */
export type PairListener = (leg: string, partner: Partner | null) => void;

/**
 * Where callers wait to be paired: this process's memory for the single server (`MemoryPool`), a
 * shared database for matchmakers on several machines (`ClusterPool`). Either way a caller who joins
 * is paired with the oldest compatible waiter it did not skip (nor was skipped by) lately, or waits;
 * after a skip both callers go back, the skipper first. The pool points the two legs' media at each
 * other (through their engine) when it pairs them, parks a skipper's, and reports each leg's change to
 * the matchmaker that holds the leg, as a {@link PairListener} hears it.
 */
export interface WaitingPool<M> {
  /** Resolves false when the pool cannot take a new leg now (its database is out past its bound). */
  ready(): Promise<boolean>;
  /** An answered leg, not waiting yet: it joins once its caller has confirmed and its media is up. */
  register(leg: PoolEntry<M>): Promise<void>;
  join(leg: { id: string }): Promise<void>;
  /** The leg `id`, of any matchmaker, asks for someone else; false unless it was paired. */
  skip(leg: { id: string }): Promise<boolean>;
  /**
   * Gives a leg that still waits its caller's own audio back `delayMs` later (the test partner), until
   * it is paired or parked again; resolves whether it did (false for a leg paired or gone meanwhile).
   */
  echo(leg: { id: string }, delayMs: number): Promise<boolean>;
  /** The leg is gone; a partner it had goes back to the pool. Never fails: what it cannot do now it does later. */
  leave(leg: { id: string }): Promise<void>;
}
