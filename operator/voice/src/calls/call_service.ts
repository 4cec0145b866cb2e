import type { RtpPacket } from 'werift';
import { log } from '../log';
import { Matchmaker } from '../match/matchmaker';
import { answerAudioOffer, type MediaNetwork } from '../media/peer';
import { relayOpus } from '../media/relay';
import type { Counters } from '../status/counters';
import { type Leg, LegState } from './leg';

/** The DTMF digit that asks for the next partner. */
const SKIP_DIGIT = 0;

/**
 * Every call to the matchmaking extension, across connections: answers their media, keeps the pool,
 * relays audio between partners and re-pairs on a skip.
 */
export class CallService {
  private readonly legs = new Set<Leg>();
  private readonly matchmaker = new Matchmaker<Leg>({
    paired: (a, b) => {
      for (const [leg, partner] of [
        [a, b],
        [b, a],
      ] as const) {
        leg.partner = partner;
        leg.transitionState(LegState.Paired);
      }
      this.counters.count('pairings');
      log(`legs ${a.id} and ${b.id} paired`);
    },
    unpaired: (a, b) => {
      for (const leg of [a, b]) {
        leg.partner = undefined;
        leg.transitionState(LegState.Waiting);
      }
    },
  });

  constructor(
    private readonly network: MediaNetwork,
    private readonly counters: Counters,
  ) {}

  get callCount(): number {
    return this.legs.size;
  }

  get waitingCount(): number {
    return this.matchmaker.waitingCount;
  }

  get pairCount(): number {
    return this.matchmaker.pairCount;
  }

  /**
   * Answers the leg's SDP offer and returns the answer. `onLost` is called if its media path is lost
   * later. Fails when the offer cannot be answered or the leg ended meanwhile (a CANCEL).
   */
  async answer(leg: Leg, offerSdp: string, onLost: () => void): Promise<string> {
    this.legs.add(leg);
    this.counters.count('calls');
    const peer = await answerAudioOffer(offerSdp, this.network);
    if (leg.state === LegState.Ended) {
      await peer.close();
      throw new Error('the call ended while it was being answered');
    }
    leg.peer = peer;
    peer.onRtp((packet) => this.receive(leg, packet));
    peer.onLost(() => {
      if (leg.state !== LegState.Ended) onLost();
    });
    return peer.answerSdp;
  }

  /** The caller confirmed the answer (ACK): it joins the pool. */
  confirm(leg: Leg): void {
    if (leg.state !== LegState.Answering) return;
    leg.transitionState(LegState.Waiting);
    this.matchmaker.join(leg);
  }

  /** The leg asks for the next partner; nothing happens unless it is paired. */
  skip(leg: Leg): void {
    if (leg.state !== LegState.Paired) return;
    this.counters.count('dtmfSkips');
    log(`leg ${leg.id} skipped leg ${leg.partner?.id}`);
    this.matchmaker.skip(leg);
  }

  /** Ends the leg for good; its partner goes back to the pool. Ending twice does nothing. */
  end(leg: Leg): void {
    if (leg.state === LegState.Ended) return;
    this.matchmaker.leave(leg);
    leg.transitionState(LegState.Ended);
    this.legs.delete(leg);
    void leg.peer?.close();
  }

  private receive(leg: Leg, packet: RtpPacket): void {
    const peer = leg.peer;
    if (!peer) return;
    const { payloadType, ssrc, timestamp } = packet.header;
    if (peer.telephoneEventTypes.has(payloadType)) {
      // Telephone events are never relayed: the partner's sender would stamp them as Opus.
      if (leg.dtmf.accept(ssrc, timestamp, packet.payload) === SKIP_DIGIT) this.skip(leg);
      return;
    }
    const partner = leg.partner;
    if (!peer.opusTypes.has(payloadType) || !partner?.peer) return;
    relayOpus(packet, String(leg.id), { rewriter: partner.rewriter, peer: partner.peer }, performance.now());
    this.counters.count('rtpPacketsRelayed');
  }
}
