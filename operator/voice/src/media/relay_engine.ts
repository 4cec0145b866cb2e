import {
  type MediaEngine,
  MediaEngineError,
  MediaEngineFailed,
  type MediaEvents,
  type MediaOffer,
  MediaReofferRefused,
  type MediaState,
  type OpenedMedia,
} from '../calls/media_engine';
import type { Counters, Totals } from '../status/counters';
import { DtmfEvents } from './dtmf';
import { EchoLine } from './echo_line';
import type { PacketPath } from './packet_paths';
import { type AudioPeer, answerAudioOffer, type MediaNetwork } from './peer';
import { relayAudio } from './relay';
import { LegReports } from './rtcp_reports';
import { RtpRewriter } from './rtp_rewriter';
import type { ReceivedRtp } from './rtp_tap';
import type { WaitingSound } from './waiting_sound';

/** The total each way a packet can go counts in. */
const PACKET_TOTALS = {
  native: 'srtpNativePackets',
  typescript: 'srtpTypeScriptPackets',
  werift: 'srtpWeriftPackets',
  direct: 'directSendPackets',
} as const satisfies Record<PacketPath, keyof Totals>;

/** One caller's media in the relay: its peer connection, and what the relay keeps for it. */
export interface RelayLeg {
  readonly id: string;
  readonly peer: AudioPeer;
  /** Numbers what this leg's caller hears as one continuous stream across partners. */
  readonly rewriter: RtpRewriter;
  readonly reports: LegReports;
  readonly dtmf: DtmfEvents;
  /** Where this leg's caller's audio goes: the partner's leg, or nowhere. */
  partner: RelayLeg | undefined;
  /** Its caller's audio on its way back to it (the test partner), while parked. */
  echo: EchoLine | undefined;
  /** ICE or DTLS ended, or the leg was closed. */
  gone: boolean;
}

/**
 * The single server's media engine: each caller's WebRTC terminated by a werift peer connection in
 * this process, Opus relayed to the partner under the listener's own SSRC and payload types, with
 * sequence numbers and timestamps moved by an offset fixed per partner (`RtpRewriter`), RED kept
 * between legs that both have it, telephone events read and never relayed, and RTCP reports sent to
 * each caller. A point takes effect before it returns. A parked leg hears the waiting sound (when
 * given) or its echo, each one more source to its rewriter, as a partner is.
 */
export class RelayEngine implements MediaEngine<RelayLeg> {
  private events: MediaEvents | undefined;

  constructor(
    private readonly network: MediaNetwork,
    private readonly counters: Counters,
    /** Making an answer takes at most this (a socket that cannot be bound leaves werift waiting). */
    private readonly answerMs: number,
    /** What parked legs hear; none: silence. */
    private readonly waitingSound?: WaitingSound,
  ) {}

  private readonly countPacket = (path: PacketPath): void => this.counters.count(PACKET_TOTALS[path]);

  listen(events: MediaEvents): void {
    this.events = events;
  }

  async open(offer: MediaOffer): Promise<OpenedMedia<RelayLeg>> {
    let peer: AudioPeer;
    try {
      peer = await answerAudioOffer(offer.sdp, this.network, this.answerMs, this.countPacket);
    } catch (error) {
      if (error instanceof MediaEngineError) throw error;
      throw new MediaEngineFailed(`the relay did not answer: ${(error as Error).message}`, { cause: error });
    }
    const leg: RelayLeg = {
      id: offer.leg,
      peer,
      rewriter: new RtpRewriter(),
      reports: new LegReports(),
      dtmf: new DtmfEvents(),
      partner: undefined,
      echo: undefined,
      gone: false,
    };
    peer.onRtp((packet) => this.receive(leg, packet));
    peer.onRtcp((packets) => leg.reports.heard(packets, peer.ssrc, leg.partner?.reports, performance.now()));
    peer.onConnected(() => {
      leg.reports.start(() => peer.sendRtcp(leg.reports.packets(peer.ssrc, performance.now(), Date.now())));
      if (!leg.partner && !leg.echo && !leg.gone) this.playWaitingSound(leg);
      this.events?.connected(leg.id);
    });
    peer.onLost(() => {
      leg.gone = true;
      this.events?.lost(leg.id);
    });
    return { media: leg, answerSdp: peer.answerSdp };
  }

  async point(leg: RelayLeg, partner: RelayLeg | undefined): Promise<void> {
    this.unpark(leg);
    leg.partner = partner;
    leg.reports.partnerChanged();
    if (!partner && leg.peer.connected && !leg.gone) this.playWaitingSound(leg);
  }

  async echo(leg: RelayLeg, delayMs: number): Promise<void> {
    if (leg.gone) return;
    this.unpark(leg);
    leg.partner = undefined;
    leg.reports.partnerChanged();
    const source = {};
    leg.echo = new EchoLine(delayMs, (packet, atMs) => this.hear(leg, source, leg.peer, packet, atMs));
  }

  async state(leg: RelayLeg): Promise<MediaState> {
    const { peer } = leg;
    return {
      connected: peer.connected,
      lastHeardAt: Date.now() - (performance.now() - peer.lastHeardMs),
      gone: leg.gone,
    };
  }

  async reoffer(): Promise<string> {
    throw new MediaReofferRefused('the relay does not take a new offer inside a call');
  }

  async close(leg: RelayLeg): Promise<void> {
    leg.gone = true;
    this.unpark(leg);
    leg.partner = undefined;
    leg.reports.stop();
    await leg.peer.close();
  }

  private receive(leg: RelayLeg, packet: ReceivedRtp): void {
    const { peer, partner } = leg;
    const { payloadType, ssrc, sequenceNumber, timestamp } = packet;
    const atMs = performance.now();
    const audio = peer.opusTypes.has(payloadType) || payloadType === peer.redType;
    leg.reports.received.receive(ssrc, sequenceNumber, atMs, audio ? timestamp : undefined);
    if (peer.telephoneEventTypes.has(payloadType)) {
      // Telephone events are never relayed: the partner's sender would stamp them as Opus.
      partner?.rewriter.takeOut(leg, ssrc, sequenceNumber);
      const event = leg.dtmf.accept(ssrc, timestamp, packet.payload);
      if (event !== undefined) this.events?.digit(leg.id, event);
      return;
    }
    if (!audio) return;
    if (leg.echo) leg.echo.push(packet);
    if (!partner) return;
    this.hear(partner, leg, peer, packet, atMs);
    this.counters.count('rtpPacketsRelayed');
  }

  /** `listener` hears `packet` of `source`, whose payload types are those of `from`. */
  private hear(
    listener: RelayLeg,
    source: object,
    from: Pick<AudioPeer, 'opusTypes' | 'redType'>,
    packet: ReceivedRtp,
    atMs: number,
  ): void {
    relayAudio(packet, source, from, listener.rewriter, listener.peer, listener.reports.sent, atMs);
  }

  private playWaitingSound(leg: RelayLeg): void {
    const { opusType } = leg.peer;
    const sound = { opusTypes: new Set([opusType]), redType: undefined };
    this.waitingSound?.start(leg, (packet, atMs) => this.hear(leg, sound, sound, packet, atMs), opusType);
  }

  /** Stops what a parked leg hears (the waiting sound, its echo). */
  private unpark(leg: RelayLeg): void {
    this.waitingSound?.stop(leg);
    leg.echo?.close();
    leg.echo = undefined;
  }
}
