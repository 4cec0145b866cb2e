import { skipEvent } from '@parlimo/protocol';
import type { Limits } from '../limits';
import type { Logger } from '../log';
import { type MatchEvents, Matchmaker } from '../match/matchmaker';
import { SkipMemory } from '../match/skip_memory';
import type { PacketPath } from '../media/packet_paths';
import { answerAudioOffer, type MediaNetwork } from '../media/peer';
import { relayAudio } from '../media/relay';
import type { ReceivedRtp } from '../media/rtp_tap';
import type { Counters, Totals } from '../status/counters';
import { AddressCounts } from '../transport/address_counts';
import { type Leg, LegState } from './leg';

const SILENCE_CHECK_MS = 1000;

/** The total each way a packet can go counts in. */
const PACKET_TOTALS = {
  native: 'srtpNativePackets',
  typescript: 'srtpTypeScriptPackets',
  werift: 'srtpWeriftPackets',
  direct: 'directSendPackets',
} as const satisfies Record<PacketPath, keyof Totals>;

/** Why a new call is refused, if it is. */
export type CallAdmission = 'ok' | 'address busy' | 'server busy';

/** What a leg being watched needs: how to end it when its media fails. */
interface Watch {
  lost: () => void;
  connectTimer: NodeJS.Timeout;
}

/**
 * Every call to the matchmaking extension, across connections: answers their media, keeps the pool,
 * relays audio between partners and re-pairs on a skip.
 */
export class CallService {
  private readonly legs = new Set<Leg>();
  private readonly perAddress = new AddressCounts();
  private readonly watches = new Map<Leg, Watch>();
  private readonly silenceCheck: NodeJS.Timeout;
  private readonly matchmaker: Matchmaker<Leg>;

  constructor(
    private readonly network: MediaNetwork,
    private readonly counters: Counters,
    private readonly logger: Logger,
    private readonly limits: Limits,
  ) {
    this.silenceCheck = setInterval(() => this.endSilentLegs(), SILENCE_CHECK_MS);
    this.silenceCheck.unref();
    this.matchmaker = new Matchmaker<Leg>(this.matchEvents(), new SkipMemory(limits.skipMemoryMs));
  }

  private matchEvents(): MatchEvents<Leg> {
    return {
      paired: (a, b) => {
        for (const [leg, partner] of [
          [a, b],
          [b, a],
        ] as const) {
          leg.partner = partner;
          leg.reports.partnerChanged();
          leg.transitionState(LegState.Paired);
        }
        this.counters.count('pairings');
        this.logger.info({ legs: [a.id, b.id] }, 'paired');
      },
      unpaired: (a, b) => {
        for (const leg of [a, b]) {
          leg.partner = undefined;
          leg.reports.partnerChanged();
          leg.transitionState(LegState.Waiting);
        }
      },
    };
  }

  get callCount(): number {
    return this.legs.size;
  }

  get waitingCount(): number {
    return this.matchmaker.waitingCount;
  }

  get pairCount(): number {
    return this.matchmaker.pairCount;
  }

  private readonly countPacket = (path: PacketPath): void => this.counters.count(PACKET_TOTALS[path]);

  /** Whether one more call from `address` fits the server's bounds. */
  admit(address: string): CallAdmission {
    if (this.legs.size >= this.limits.calls) return 'server busy';
    if (this.perAddress.get(address) >= this.limits.callsPerAddress) return 'address busy';
    return 'ok';
  }

  /**
   * Answers the leg's SDP offer and returns the answer. `onLost` is called if its media fails to connect
   * in time or is lost later. Fails when the offer cannot be answered or the leg ended meanwhile.
   */
  async answer(leg: Leg, offerSdp: string, onLost: () => void): Promise<string> {
    this.legs.add(leg);
    this.perAddress.add(leg.address);
    this.counters.count('calls');
    const peer = await answerAudioOffer(offerSdp, this.network, this.limits.answerMs, this.countPacket);
    if (leg.ended) {
      await peer.close();
      throw new Error('the call ended while it was being answered');
    }
    leg.peer = peer;
    const lost = () => {
      if (!leg.ended) onLost();
    };
    const connectTimer = setTimeout(() => {
      if (!peer.connected) {
        this.logger.info({ leg: leg.id }, 'media did not connect in time');
        lost();
      }
    }, this.limits.mediaConnectMs);
    this.watches.set(leg, { lost, connectTimer });
    peer.onRtp((packet) => this.receive(leg, packet));
    peer.onRtcp((packets) => leg.reports.heard(packets, peer.ssrc, leg.partner?.reports, performance.now()));
    peer.onConnected(() => {
      clearTimeout(connectTimer);
      leg.reports.start(() => peer.sendRtcp(leg.reports.packets(peer.ssrc, performance.now(), Date.now())));
      this.pool(leg);
    });
    peer.onLost(lost);
    return peer.answerSdp;
  }

  /** The 200 went out: the leg waits for its ACK and its media. */
  answered(leg: Leg): void {
    leg.transitionState(LegState.Connecting);
    this.pool(leg);
  }

  /** The caller confirmed the answer (ACK). */
  confirm(leg: Leg): void {
    leg.acknowledged = true;
    this.pool(leg);
  }

  /** The leg asks for the next partner; nothing happens unless it is paired. */
  skip(leg: Leg): void {
    if (leg.state !== LegState.Paired) return;
    this.counters.count('dtmfSkips');
    this.logger.info({ leg: leg.id, partner: leg.partner?.id }, 'skipped');
    this.matchmaker.skip(leg);
  }

  /** Ends the leg for good; its partner goes back to the pool. Ending twice does nothing. */
  end(leg: Leg): void {
    if (leg.ended) return;
    this.matchmaker.leave(leg);
    leg.transitionState(LegState.Ended);
    this.legs.delete(leg);
    this.perAddress.remove(leg.address);
    clearTimeout(this.watches.get(leg)?.connectTimer);
    this.watches.delete(leg);
    leg.reports.stop();
    void leg.peer?.close();
  }

  /** Stops the watch over media (the server stops). */
  close(): void {
    clearInterval(this.silenceCheck);
    this.matchmaker.close();
  }

  /** Into the pool once answered, acknowledged and connected, whichever comes last. */
  private pool(leg: Leg): void {
    if (leg.state !== LegState.Connecting || !leg.acknowledged || !leg.peer?.connected) return;
    leg.transitionState(LegState.Waiting);
    this.matchmaker.join(leg);
  }

  private endSilentLegs(): void {
    const now = performance.now();
    for (const [leg, watch] of this.watches) {
      const peer = leg.peer;
      if (peer?.connected && now - peer.lastHeardMs > this.limits.mediaSilenceMs) {
        this.logger.info({ leg: leg.id }, 'media lost: nothing received');
        watch.lost();
      }
    }
  }

  private receive(leg: Leg, packet: ReceivedRtp): void {
    const peer = leg.peer;
    if (!peer) return;
    const { payloadType, ssrc, sequenceNumber, timestamp } = packet;
    const atMs = performance.now();
    const partner = leg.partner;
    const audio = peer.opusTypes.has(payloadType) || payloadType === peer.redType;
    leg.reports.received.receive(ssrc, sequenceNumber, atMs, audio ? timestamp : undefined);
    if (peer.telephoneEventTypes.has(payloadType)) {
      // Telephone events are never relayed: the partner's sender would stamp them as Opus.
      partner?.rewriter.takeOut(leg, ssrc, sequenceNumber);
      if (leg.dtmf.accept(ssrc, timestamp, packet.payload) === skipEvent) this.skip(leg);
      return;
    }
    if (!audio || !partner?.peer) return;
    relayAudio(packet, leg, peer, partner.rewriter, partner.peer, partner.reports.sent, atMs);
    this.counters.count('rtpPacketsRelayed');
  }
}
