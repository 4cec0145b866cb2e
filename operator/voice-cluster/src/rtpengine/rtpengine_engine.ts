import { legId } from '@parlimo/voice/calls/leg';
import {
  type MediaEngine,
  MediaEngineFailed,
  MediaEngineFull,
  type MediaEvents,
  type MediaOffer,
  MediaReofferRefused,
  type MediaState,
  type OpenedMedia,
} from '@parlimo/voice/calls/media_engine';
import type { Logger } from '@parlimo/voice/log';
import type { UdpAddress } from '../settings';
import { DtmfEvents } from './dtmf_events';
import type { EchoSocket } from './echo_socket';
import {
  closeMediaLeg,
  echoMediaLeg,
  type MediaLeg,
  mediaState,
  openMediaLeg,
  playSound,
  pointMediaLeg,
} from './media_leg';
import { NgLoadLimit, NgNoAnswer, NgUnknownCall } from './ng_commands';
import type { RtpengineSet } from './rtpengine_set';

/**
 * How long to wait before asking rtpengine again whether a new call's media has connected, `sinceMs`
 * after its offer was answered: an eighth of that, from 5 to 25 ms. ICE and DTLS finish a few round
 * trips after the 200, so the first questions come close together, and a caller waits at most about
 * an eighth longer than its handshake took (rtpengine tells no one when it is done).
 */
function connectPollMs(sinceMs: number): number {
  return Math.min(25, Math.max(5, Math.round(sinceMs / 8)));
}

/** An ng failure as the engine's named error: rtpengine at its bound, or any other. */
function engineError(what: string, error: unknown): Error {
  const message = `${what}: ${(error as Error).message}`;
  return error instanceof NgLoadLimit
    ? new MediaEngineFull(message, { cause: error })
    : new MediaEngineFailed(message, { cause: error });
}

/**
 * The cluster's media engine: a set of rtpengines, driven over their ng protocol (`media_leg.ts`), each
 * caller's WebRTC side answered by one of them and its plain side pointed at the partner's, on the
 * same rtpengine or another: each plain side sends to the other's inside address. Its handles are plain
 * data, kept in the shared pool, so that any node points or closes them. rtpengine tells no one when
 * a leg's DTLS is up: each leg it opens is asked about until it is (`connected`), or closed. Its DTMF
 * events come to whichever node holds their port ({@link holdDtmfEvents}), for every node's callers.
 */
export class RtpengineEngine implements MediaEngine<MediaLeg> {
  private events: MediaEvents | undefined;
  private readonly dtmf: DtmfEvents;
  /** Legs opened here whose media has not connected yet, by rtpengine's call. */
  private readonly connecting = new Set<string>();

  /**
   * `waitingSound`: the file parked legs hear, on rtpengine's machine (none: silence); `echoSocket`:
   * where an echoed leg's plain side sends (the test partner; none: off).
   */
  constructor(
    private readonly rtpengines: RtpengineSet,
    dtmfEvents: UdpAddress,
    private readonly logger: Logger,
    private readonly waitingSound?: string,
    private readonly echoSocket?: EchoSocket,
  ) {
    this.dtmf = new DtmfEvents(
      dtmfEvents,
      (callId, tag, event) => this.events?.digit(legId(callId, tag), event),
      logger,
    );
  }

  /** Whether this node holds rtpengine's DTMF events now. */
  get holdsDtmfEvents(): boolean {
    return this.dtmf.held;
  }

  /** Takes rtpengine's DTMF events over unless another node holds them (try again at every heartbeat). */
  holdDtmfEvents(): Promise<void> {
    return this.dtmf.tryHold();
  }

  listen(events: MediaEvents): void {
    this.events = events;
  }

  /**
   * Opens the leg on an rtpengine of the set; one that does not answer, or is full, leaves the offer
   * to the next live one. An offer rtpengine refuses is refused at once.
   */
  async open(offer: MediaOffer): Promise<OpenedMedia<MediaLeg>> {
    const { callId, fromTag, toTag } = offer;
    const tried = new Set<string>();
    let failure: unknown;
    for (let name = this.rtpengines.choose(); name; name = this.rtpengines.choose(tried)) {
      tried.add(name);
      const ng = this.rtpengines.client(name);
      try {
        const opened = await openMediaLeg(ng, name, { callId, fromTag, toTag }, offer.sdp);
        this.connecting.add(callId);
        void this.awaitConnected(offer.leg, opened.leg);
        return { media: opened.leg, answerSdp: opened.answerSdp };
      } catch (error) {
        // Its offer may have been taken, and the answer not: nothing of it stays.
        void closeMediaLeg(ng, { callId, fromTag }).catch(() => undefined);
        if (error instanceof NgNoAnswer) this.rtpengines.markDown(name);
        else if (!(error instanceof NgLoadLimit))
          throw engineError('rtpengine did not answer the offer', error);
        failure = error;
      }
    }
    if (failure === undefined) throw new MediaEngineFailed('no rtpengine takes new calls now');
    throw engineError('no rtpengine answered the offer', failure);
  }

  async point(leg: MediaLeg, partner: MediaLeg | undefined): Promise<void> {
    await pointMediaLeg(this.rtpengines.client(leg.engine), leg, partner, this.waitingSound).catch(
      (error: unknown) => {
        throw engineError('rtpengine did not point the media', error);
      },
    );
  }

  async echo(leg: MediaLeg, delayMs: number): Promise<void> {
    if (!this.echoSocket) throw new MediaEngineFailed('this node has no echo (the test partner is off)');
    this.echoSocket.echo({ host: leg.plainAddress, port: leg.plainPort }, delayMs);
    await echoMediaLeg(this.rtpengines.client(leg.engine), leg, this.echoSocket.address).catch(
      (error: unknown) => {
        throw engineError('rtpengine did not echo the media', error);
      },
    );
  }

  async state(leg: MediaLeg): Promise<MediaState> {
    // Told at once, not after the ng client's time-out for each: a dead rtpengine's calls are many.
    if (this.rtpengines.lost(leg.engine)) return { connected: false, lastHeardAt: 0, gone: true };
    if (!this.rtpengines.answering(leg.engine)) throw new MediaEngineFailed('rtpengine does not answer now');
    const state = await mediaState(this.rtpengines.client(leg.engine), leg).catch((error: unknown) => {
      throw engineError('rtpengine did not tell of the media', error);
    });
    // rtpengine counts in whole seconds: the packet may have come up to a second later than it says.
    const lastHeardAt = state.lastPacketSeconds > 0 ? state.lastPacketSeconds * 1000 + 999 : 0;
    return { connected: state.connected, lastHeardAt, gone: state.gone };
  }

  async reoffer(): Promise<string> {
    throw new MediaReofferRefused('rtpengine legs take no new offer inside a call yet');
  }

  async close(leg: MediaLeg): Promise<void> {
    this.connecting.delete(leg.callId);
    try {
      await closeMediaLeg(this.rtpengines.client(leg.engine), leg);
    } catch (error) {
      if (!(error instanceof NgUnknownCall)) throw engineError('rtpengine did not end the media', error);
    }
  }

  /** Stops taking DTMF events and echoing (the node stops). */
  closeEvents(): void {
    this.dtmf.close();
    this.echoSocket?.close();
  }

  private async startSound(id: string, leg: MediaLeg, file: string): Promise<void> {
    await playSound(this.rtpengines.client(leg.engine), leg, file).catch((error: unknown) =>
      this.logger.warn({ err: error, leg: id }, 'rtpengine did not play the waiting sound'),
    );
  }

  /** Asks rtpengine until the leg's media has connected (then says so), or the leg is closed or gone. */
  private async awaitConnected(id: string, leg: MediaLeg): Promise<void> {
    const openedAt = Date.now();
    while (this.connecting.has(leg.callId)) {
      await new Promise((resolve) => setTimeout(resolve, connectPollMs(Date.now() - openedAt)));
      const state = await this.state(leg).catch(() => undefined);
      if (!this.connecting.has(leg.callId) || !state) continue;
      if (state.connected || state.gone) this.connecting.delete(leg.callId);
      if (state.connected) {
        // Played before the leg is pooled: nothing can point it meanwhile, so no partner's audio mixes in.
        if (this.waitingSound !== undefined) await this.startSound(id, leg, this.waitingSound);
        this.events?.connected(id);
      } else if (state.gone) this.events?.lost(id);
    }
  }
}
