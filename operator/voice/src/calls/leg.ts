import type { Gender, Seeker, Wish } from '../match/pairing_rule';
import { PairingHistory } from '../reports/pairing_history';
import type { Dialog } from '../sip/dialog';

/**
 * A leg's life:
 *
 *   answering ──► connecting ──► waiting ◄──► paired
 *       │              │            │            │
 *       └──────────────┴────────────┴──► ended ◄─┘
 *
 * answering:  INVITE received, the answer being made; no dialog yet.
 * connecting: 200 sent; waits for the ACK and for its media (ICE and DTLS) to connect, within a bound.
 * waiting:    in the pool, hearing nothing. paired: its media pointed at a partner's. ended: for good.
 * Only a leg whose media is up is ever in the pool, so nobody is paired with a caller who cannot hear.
 */
export enum LegState {
  Answering = 'answering',
  Connecting = 'connecting',
  Waiting = 'waiting',
  Paired = 'paired',
  Ended = 'ended',
}

const MOVES: Record<LegState, readonly LegState[]> = {
  [LegState.Answering]: [LegState.Connecting, LegState.Ended],
  [LegState.Connecting]: [LegState.Waiting, LegState.Ended],
  [LegState.Waiting]: [LegState.Paired, LegState.Ended],
  [LegState.Paired]: [LegState.Waiting, LegState.Ended],
  [LegState.Ended]: [],
};

/** What the caller said about itself in the INVITE's headers. */
export interface CallerProfile {
  /** The caller's SIP user (its phone number). */
  caller: string;
  wish: Wish;
  gender: Gender;
  provider: string;
  appVersion: string;
}

/**
 * The name of a leg, for the pool, the engines and the log: the dialog's Call-ID and the caller's From
 * tag, apart by a space, which neither may hold. rtpengine reports DTMF events by the two, so its
 * engine names legs this way too.
 */
export function legId(callId: string, fromTag: string): string {
  return `${callId} ${fromTag}`;
}

/** The Call-ID of the leg named `id`. */
export function callIdOf(id: string): string {
  return id.slice(0, id.lastIndexOf(' '));
}

/**
 * One caller's call to the matchmaking extension, as SIP sees it: who calls, its dialog and where it is
 * in its life. Its media is its engine's: `M` is the engine's handle of it.
 */
export class Leg<M = unknown> implements Seeker {
  readonly id: string;
  private current = LegState.Answering;
  private readonly watchers: Array<(state: LegState) => void> = [];
  /** The engine's handle of the leg's media, once the offer is answered. */
  media: M | undefined;
  /** The partner's leg id while paired. */
  partner: string | undefined;
  /** Its partners lately, for a report of one of them. */
  readonly history = new PairingHistory();
  /** The caller's ACK arrived. */
  acknowledged = false;

  constructor(
    readonly profile: CallerProfile,
    /** The dialog the 200 makes (its CSeq counters move with the call's requests). */
    readonly dialog: Dialog,
    /** The caller's IP address, for the calls-per-address bound, where this side sees it. */
    readonly address?: string,
  ) {
    this.id = legId(dialog.callId, dialog.remoteTag);
  }

  get wish(): Wish {
    return this.profile.wish;
  }

  get gender(): Gender {
    return this.profile.gender;
  }

  get caller(): string {
    return this.profile.caller;
  }

  get state(): LegState {
    return this.current;
  }

  get ended(): boolean {
    return this.current === LegState.Ended;
  }

  /** Calls `watcher` after each move, with the new state. */
  onStateChange(watcher: (state: LegState) => void): void {
    this.watchers.push(watcher);
  }

  /** Moves to `next`; a move the diagram above does not allow is a bug and throws. */
  transitionState(next: LegState): void {
    if (!MOVES[this.current].includes(next)) {
      throw new Error(`leg ${this.id}: illegal move ${this.current} → ${next}`);
    }
    this.current = next;
    for (const watcher of this.watchers) watcher(next);
  }
}
