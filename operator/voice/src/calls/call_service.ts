import { skipEvent } from '@parlimo/protocol';
import type { Logger } from '../log';
import type { ReportStore } from '../reports/report_store';
import { AddressCounts } from '../transport/address_counts';
import { type Leg, LegState } from './leg';
import type { MediaEngine } from './media_engine';
import { TestPartner } from './test_partner';
import type { Partner, WaitingPool } from './waiting_pool';

/** How often the media of every connected call is looked at (silence, gone). */
const WATCH_MS = 1000;

/** Why a new call is refused, if it is. */
export type CallAdmission = 'ok' | 'address busy' | 'server busy';

/** The bounds of the calls one service holds (one server, or one matchmaker node). */
export interface CallBounds {
  /** Calls at once, those being answered included. */
  calls: number;
  /** Calls at once from one IP address, where the transport knows the caller's. */
  callsPerAddress: number;
  /** A call whose media has not connected this long after its 200 is ended. */
  mediaConnectMs: number;
  /** A call from which nothing (RTP or RTCP) arrived for this long has lost its media. */
  mediaSilenceMs: number;
}

/** The call ended while it was being answered (a CANCEL, the server stopping). */
export class CallEnded extends Error {}

/** The pool cannot take a new leg now (its database is out past its bound). */
export class PoolUnavailable extends Error {}

/** The caller is held out of pairing after reports. */
export class CallerHeldOut extends Error {}

/** What a call service may have beside its engine, pool and bounds. */
export interface CallServiceOptions {
  /** Who is held out after reports; absent, nobody is. */
  reports?: Pick<ReportStore, 'heldOut'> | undefined;
  /** How long a caller waits alone before its test partner comes (0: never). */
  testPartnerMs?: number;
}

/** What the service watches of a leg until it ends. */
interface Watch {
  /** Ends the call from our side (a BYE). */
  hangUp: () => void;
  connectTimer?: NodeJS.Timeout;
  /** When its media connected (`Date.now()`); 0 until then. */
  connectedAt: number;
  /** The pool has it. */
  registered: boolean;
}

/**
 * Every call to the matchmaking extension that this process answers, whichever SIP transport it came
 * on: opens its media through the engine, pools it once it is confirmed and connected, watches its
 * media, carries skips to the pool and ends it. The pool pairs and parts, pointing the media; the
 * engine carries it. What the SIP side does lives in `signaling/call_handler.ts`.
 */
export class CallService<M> {
  private readonly legs = new Map<string, Leg<M>>();
  private readonly watches = new Map<string, Watch>();
  private readonly perAddress = new AddressCounts();
  /** Legs being taken out of the pool and their media closed. */
  private readonly endings = new Set<Promise<void>>();
  private readonly watchTimer: NodeJS.Timeout;
  private watching: Promise<void> | undefined;
  private readonly testPartner: TestPartner | undefined;
  private readonly reports: Pick<ReportStore, 'heldOut'> | undefined;

  constructor(
    private readonly engine: MediaEngine<M>,
    private readonly pool: WaitingPool<M>,
    private readonly logger: Logger,
    private readonly bounds: CallBounds,
    { reports, testPartnerMs = 0 }: CallServiceOptions = {},
  ) {
    this.reports = reports;
    if (testPartnerMs > 0) this.testPartner = new TestPartner(pool, testPartnerMs, logger);
    engine.listen({
      connected: (id) => this.connected(id),
      lost: (id) => this.hangUp(id, 'media lost'),
      digit: (id, event) => {
        if (event === skipEvent) void this.skip(id);
      },
    });
    // A slow engine never piles the looks up: the next waits for the last.
    this.watchTimer = setInterval(() => {
      this.watching ??= this.watchMedia()
        .catch((error: unknown) => this.logger.error({ err: error }, 'watching the media failed'))
        .finally(() => {
          this.watching = undefined;
        });
    }, WATCH_MS);
    this.watchTimer.unref();
  }

  get callCount(): number {
    return this.legs.size;
  }

  /** Whether a leg of that name is in a call here. */
  has(id: string): boolean {
    return this.legs.has(id);
  }

  /** The legs answered (200 sent) and not ended. */
  answeredLegs(): Leg<M>[] {
    return [...this.legs.values()].filter((leg) => leg.state !== LegState.Answering);
  }

  /** Whether one more call from `address` (where known) fits the bounds. */
  admit(address: string | undefined): CallAdmission {
    if (this.legs.size >= this.bounds.calls) return 'server busy';
    if (address !== undefined && this.perAddress.get(address) >= this.bounds.callsPerAddress) {
      return 'address busy';
    }
    return 'ok';
  }

  /**
   * Answers the leg's offer through the engine and gives the leg to the pool; resolves the SDP answer.
   * `hangUp` ends the call from our side when its media fails later. Fails with the leg ended: with a
   * `MediaEngineError`, {@link PoolUnavailable}, {@link CallerHeldOut}, or {@link CallEnded} when it
   * was ended meanwhile.
   */
  async open(leg: Leg<M>, offerSdp: string, hangUp: () => void): Promise<string> {
    this.legs.set(leg.id, leg);
    if (leg.address !== undefined) this.perAddress.add(leg.address);
    const watch: Watch = { hangUp, connectedAt: 0, registered: false };
    this.watches.set(leg.id, watch);
    const { callId, remoteTag: fromTag, localTag: toTag } = leg.dialog;
    try {
      // Waited for first: an offer left unanswered for long is slow to connect once answered.
      if (!(await this.pool.ready())) throw new PoolUnavailable('the pool cannot take a call now');
      if (await this.heldOut(leg.caller)) throw new CallerHeldOut('the caller is held out after reports');
      if (leg.ended) throw new CallEnded('the call ended while it was being answered');
      const { media, answerSdp } = await this.engine.open({
        leg: leg.id,
        callId,
        fromTag,
        toTag,
        sdp: offerSdp,
      });
      if (leg.ended) {
        void this.closeMedia(leg.id, media);
        throw new CallEnded('the call ended while it was being answered');
      }
      leg.media = media;
      const { id, caller, wish, gender, dialog } = leg;
      await this.pool.register({ id, caller, wish, gender, media, dialog });
      watch.registered = true;
      if (leg.ended) {
        // Ended while the pool wrote it: taken out again (its media was closed by the end).
        await this.pool.leave(leg);
        throw new CallEnded('the call ended while it was being answered');
      }
      return answerSdp;
    } catch (error) {
      void this.end(leg);
      throw error;
    }
  }

  /** The 200 went out: the leg waits for its ACK and its media, the latter within its bound. */
  answered(leg: Leg<M>): void {
    const watch = this.watches.get(leg.id);
    if (!watch || leg.ended) return;
    leg.transitionState(LegState.Connecting);
    if (!watch.connectedAt) {
      watch.connectTimer = setTimeout(
        () => this.hangUp(leg.id, 'media did not connect in time'),
        this.bounds.mediaConnectMs,
      );
    }
    this.toPool(leg);
  }

  /**
   * Takes over a leg another matchmaker answered and pooled (it died; the pool is shared): confirmed,
   * its media up, waiting or paired as the pool has it, or joining the pool now if it had not yet. Its
   * media is watched from now on as if it had been answered here.
   */
  adopt(leg: Leg<M>, pooled: { waiting: boolean; partner: Partner | undefined }, hangUp: () => void): void {
    this.legs.set(leg.id, leg);
    this.watches.set(leg.id, { hangUp, connectedAt: Date.now(), registered: true });
    leg.acknowledged = true;
    leg.transitionState(LegState.Connecting);
    if (!pooled.waiting && pooled.partner === undefined) {
      this.toPool(leg);
      return;
    }
    leg.transitionState(LegState.Waiting);
    if (pooled.partner !== undefined) {
      leg.partner = pooled.partner.id;
      leg.history.paired(pooled.partner.id, pooled.partner.caller);
      leg.transitionState(LegState.Paired);
    }
  }

  /** The caller confirmed the answer (ACK). */
  confirm(leg: Leg<M>): void {
    if (leg.acknowledged || leg.ended) return;
    leg.acknowledged = true;
    this.toPool(leg);
    // The handshake often ends before the ACK comes: an engine that tells only when asked is asked now.
    if (!this.watches.get(leg.id)?.connectedAt && leg.media !== undefined) {
      void this.engine.state(leg.media).then(
        (state) => state.connected && this.connected(leg.id),
        () => undefined,
      );
    }
  }

  /** The caller's new offer inside the call (an ICE restart): the engine's answer. */
  async reoffer(leg: Leg<M>, offerSdp: string): Promise<string> {
    if (leg.media === undefined) throw new CallEnded('the call has no media');
    return this.engine.reoffer(leg.media, offerSdp);
  }

  /** The leg `id` (of any matchmaker, where the pool is shared) asks for the next partner. */
  async skip(id: string): Promise<void> {
    try {
      if (await this.pool.skip({ id })) this.logger.info({ leg: id }, 'skipped');
    } catch (error) {
      this.logger.error({ err: error, leg: id }, 'skip failed');
    }
  }

  /** The pool paired the leg `id` with `partner`, or sent it back to waiting (null). */
  pairChanged(id: string, partner: Partner | null): void {
    const leg = this.legs.get(id);
    if (!leg || (leg.state !== LegState.Waiting && leg.state !== LegState.Paired)) return;
    if (partner) {
      // Parted and paired again in one change (a skip with someone waiting): through waiting.
      if (leg.state === LegState.Paired) leg.transitionState(LegState.Waiting);
      leg.partner = partner.id;
      leg.history.paired(partner.id, partner.caller);
      leg.transitionState(LegState.Paired);
      this.testPartner?.leaves(id);
      this.logger.info({ leg: id, partner: partner.id }, 'paired');
    } else if (leg.state === LegState.Paired) {
      leg.partner = undefined;
      leg.history.parted();
      leg.transitionState(LegState.Waiting);
      this.testPartner?.waits(id);
    }
  }

  /**
   * Ends the leg for good: out of the pool (its partner goes back), then its media closed. Ending twice
   * does nothing; resolves once both are done.
   */
  end(leg: Leg<M>): Promise<void> {
    const watch = this.watches.get(leg.id);
    if (!this.stop(leg)) return Promise.resolve();
    const ending = (async () => {
      if (watch?.registered) await this.pool.leave(leg);
      if (leg.media !== undefined) await this.closeMedia(leg.id, leg.media);
    })().finally(() => this.endings.delete(ending));
    this.endings.add(ending);
    return ending;
  }

  /** Ends the leg here only: another matchmaker took it out of the pool and closed its media. */
  forget(leg: Leg<M>): void {
    this.stop(leg);
  }

  /** Resolves once every leg being ended is out of the pool and its media closed. */
  async settled(): Promise<void> {
    await Promise.all([...this.endings]);
  }

  /** Stops watching the media (the server stops). */
  async close(): Promise<void> {
    clearInterval(this.watchTimer);
    await this.watching;
  }

  /** Whether the caller is held out; a store that cannot tell lets the call in (the pool still holds them out). */
  private async heldOut(caller: string): Promise<boolean> {
    try {
      return (await this.reports?.heldOut(caller)) ?? false;
    } catch (error) {
      this.logger.warn({ err: error }, 'could not tell whether the caller is held out');
      return false;
    }
  }

  /** Into the pool once answered, acknowledged and connected, whichever comes last. */
  private toPool(leg: Leg<M>): void {
    const watch = this.watches.get(leg.id);
    if (leg.state !== LegState.Connecting || !leg.acknowledged || !watch?.connectedAt) return;
    leg.transitionState(LegState.Waiting);
    this.testPartner?.waits(leg.id);
    this.pool
      .join(leg)
      .catch((error: unknown) =>
        this.logger.error({ err: error, leg: leg.id }, 'the call did not join the pool'),
      );
  }

  private connected(id: string): void {
    const watch = this.watches.get(id);
    const leg = this.legs.get(id);
    if (!watch || !leg || watch.connectedAt) return;
    watch.connectedAt = Date.now();
    clearTimeout(watch.connectTimer);
    this.toPool(leg);
  }

  private hangUp(id: string, why: string): void {
    const watch = this.watches.get(id);
    if (!watch) return;
    this.logger.info({ leg: id }, why);
    watch.hangUp();
  }

  /** Moves the leg to ended and forgets it; false when it had ended already. */
  private stop(leg: Leg<M>): boolean {
    if (leg.ended) return false;
    leg.transitionState(LegState.Ended);
    this.legs.delete(leg.id);
    if (leg.address !== undefined) this.perAddress.remove(leg.address);
    clearTimeout(this.watches.get(leg.id)?.connectTimer);
    this.watches.delete(leg.id);
    this.testPartner?.leaves(leg.id);
    return true;
  }

  private async closeMedia(id: string, media: M): Promise<void> {
    await this.engine
      .close(media)
      .catch((error: unknown) =>
        this.logger.warn({ err: error, leg: id }, 'the engine did not end the media'),
      );
  }

  /**
   * Looks at each connected call's media: one the engine no longer has, or from which nothing came for
   * too long, is hung up. A call the engine cannot tell about now is left as it is.
   */
  private async watchMedia(): Promise<void> {
    for (const [id, watch] of [...this.watches]) {
      const leg = this.legs.get(id);
      if (!watch.connectedAt || leg?.media === undefined) continue;
      const state = await this.engine.state(leg.media).catch(() => undefined);
      if (!state || leg.ended) continue;
      if (state.gone) this.hangUp(id, 'media gone');
      else if (Date.now() - Math.max(watch.connectedAt, state.lastHeardAt) > this.bounds.mediaSilenceMs) {
        this.hangUp(id, 'media lost: nothing received');
      }
    }
  }
}
