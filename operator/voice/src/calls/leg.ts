import type { Gender, Seeker, Wish } from '../match/pairing_rule';
import { DtmfEvents } from '../media/dtmf';
import type { AudioPeer } from '../media/peer';
import { LegReports } from '../media/rtcp_reports';
import { RtpRewriter } from '../media/rtp_rewriter';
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
 * waiting:    in the pool, hearing nothing. paired: relayed to a partner. ended: for good.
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

let nextLegId = 1;

/** One caller's call to the matchmaking extension. */
export class Leg implements Seeker {
  readonly id = nextLegId++;
  readonly rewriter = new RtpRewriter();
  readonly reports = new LegReports();
  readonly dtmf = new DtmfEvents();
  private current = LegState.Answering;
  peer: AudioPeer | undefined;
  dialog: Dialog | undefined;
  partner: Leg | undefined;
  /** The caller's ACK arrived. */
  acknowledged = false;

  constructor(
    readonly profile: CallerProfile,
    /** The caller's IP address, for the calls-per-address bound. */
    readonly address: string,
  ) {}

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

  /** Moves to `next`; a move the diagram above does not allow is a bug and throws. */
  transitionState(next: LegState): void {
    if (!MOVES[this.current].includes(next)) {
      throw new Error(`leg ${this.id}: illegal move ${this.current} → ${next}`);
    }
    this.current = next;
  }
}
