import {
  MediaStreamTrack,
  RTCPeerConnection,
  type RTCPeerConnectionConfig,
  RTCRtpCodecParameters,
  type RTCRtpTransceiver,
  type RtcpPacket,
} from 'werift';
import { MediaOfferRefused } from '../calls/media_engine';
import { gateDatagrams } from './ice_gate';
import type { CountPacket } from './packet_paths';
import { rtcpPackets, rtcpSend } from './rtcp_path';
import { mediaReader, type ReceivedRtp } from './rtp_tap';
import { helloAtOnce, nominateOnRequest, stopWeriftReports } from './seams';
import { type AudioSend, audioSend } from './srtp_sender';

/** Where the server's own ICE candidates live. */
export interface MediaNetwork {
  /** The one IPv4 address media binds to and offers (loopback for development). */
  address: string;
}

/** One caller's terminated WebRTC audio: what the call layer needs of it. */
export interface AudioPeer {
  /** The SDP answer to give the caller. */
  readonly answerSdp: string;
  /** The SSRC of what this peer sends the caller. */
  readonly ssrc: number;
  /** The RTP payload types of Opus on this peer. */
  readonly opusTypes: ReadonlySet<number>;
  /** The payload type of the Opus this peer sends the caller. */
  readonly opusType: number;
  /**
   * The payload type of redundant Opus (RFC 2198) when the caller offered it: the answer names it
   * first, so the caller sends it, and the caller takes it too. Undefined for a caller without.
   */
  readonly redType: number | undefined;
  /** Every RTP payload type that carries RFC 4733 telephone events on this peer (offers may bring two). */
  readonly telephoneEventTypes: ReadonlySet<number>;
  /** Whether ICE and DTLS have connected (media can flow). */
  readonly connected: boolean;
  /** When the caller was last heard from (RTP or RTCP), on the `performance.now()` clock. */
  readonly lastHeardMs: number;
  /** Receives every RTP packet the caller sends (audio and telephone events). */
  onRtp(listener: (packet: ReceivedRtp) => void): void;
  /** Receives the caller's RTCP packets. */
  onRtcp(listener: (packets: readonly RtcpPacket[]) => void): void;
  /** Sends the caller one compound RTCP packet. */
  sendRtcp(packets: RtcpPacket[]): void;
  /** Called once when ICE and DTLS have connected. */
  onConnected(listener: () => void): void;
  /** Called once when the media path is lost for good (ICE or DTLS failed, or closed by the far end). */
  onLost(listener: () => void): void;
  /** Sends audio of `payloadType` (`opusType` or `redType`) to the caller under this peer's SSRC. */
  sendAudio: AudioSend;
  close(): Promise<void>;
}

const GATHERING_LIMIT_MS = 3000;

function peerConfig(network: MediaNetwork): RTCPeerConnectionConfig {
  return {
    codecs: {
      audio: [
        new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48000, channels: 2 }),
        new RTCRtpCodecParameters({ mimeType: 'audio/red', clockRate: 48000, channels: 2 }),
        new RTCRtpCodecParameters({ mimeType: 'audio/telephone-event', clockRate: 8000 }),
      ],
    },
    // No host address of the machine is gathered: only the configured one is bound and offered.
    iceUseIpv4: false,
    iceUseIpv6: false,
    iceAdditionalHostAddresses: [network.address],
    iceInterfaceAddresses: { udp4: network.address },
  };
}

/**
 * Keeps the offer's RED only when every block it names is Opus, and puts it first in the answer: a
 * browser sends the first codec of the answer, and offers RED after Opus. Gives its payload type.
 */
function negotiateRed(transceiver: RTCRtpTransceiver, opusTypes: ReadonlySet<number>): number | undefined {
  const isRed = (codec: RTCRtpCodecParameters) => codec.mimeType.toLowerCase() === 'audio/red';
  const red = transceiver.codecs.find(isRed);
  const others = transceiver.codecs.filter((codec) => !isRed(codec));
  const blocks = (red?.parameters ?? '').split('/');
  if (!red || !blocks.every((type) => /^\d+$/.test(type) && opusTypes.has(Number(type)))) {
    transceiver.codecs = others;
    return undefined;
  }
  transceiver.codecs = [red, ...others];
  return red.payloadType;
}

function gatheringComplete(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(done, GATHERING_LIMIT_MS);
    const { unSubscribe } = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') done();
    });
    function done(): void {
      clearTimeout(timer);
      unSubscribe();
      resolve();
    }
  });
}

function within<T>(ms: number, work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * Answers a caller's audio offer with a werift peer connection that both sends and receives, within
 * `limitMs` (werift has no bound of its own); `count` learns which way each of its packets went.
 */
export async function answerAudioOffer(
  offerSdp: string,
  network: MediaNetwork,
  limitMs: number,
  count: CountPacket,
): Promise<AudioPeer> {
  const pc = new RTCPeerConnection(peerConfig(network));
  const rtpListeners: Array<(packet: ReceivedRtp) => void> = [];
  const rtcpListeners: Array<(packets: readonly RtcpPacket[]) => void> = [];
  const connectedListeners: Array<() => void> = [];
  const lostListeners: Array<() => void> = [];
  let lost = false;
  let connected = false;
  let lastHeardMs = performance.now();
  const markLost = (): void => {
    if (lost) return;
    lost = true;
    for (const listener of lostListeners) listener();
  };
  const heard = (): void => {
    lastHeardMs = performance.now();
  };
  const heardRtp = (packet: ReceivedRtp): void => {
    heard();
    for (const listener of rtpListeners) listener(packet);
  };
  const heardRtcp = (rtcp: Buffer): void => {
    heard();
    if (rtcpListeners.length === 0) return;
    const packets = rtcpPackets(rtcp);
    for (const listener of rtcpListeners) listener(packets);
  };
  pc.connectionStateChange.subscribe((state) => {
    if (state === 'connected' && !connected && !lost) {
      connected = true;
      lastHeardMs = performance.now();
      for (const listener of connectedListeners) listener();
    }
    if (state === 'failed' || state === 'closed') markLost();
  });
  const answering = async (): Promise<AudioPeer> => {
    await pc.setRemoteDescription({ type: 'offer', sdp: offerSdp });
    const transceiver = pc.getTransceivers().find((t) => t.kind === 'audio');
    if (!transceiver) throw new MediaOfferRefused('the offer has no audio');
    const dtls = transceiver.sender.dtlsTransport;
    if (dtls) {
      nominateOnRequest(dtls.iceTransport.connection);
      helloAtOnce(dtls);
    }
    stopWeriftReports(transceiver);
    const typesOf = (mimeType: string): Set<number> =>
      new Set(
        transceiver.codecs.filter((c) => c.mimeType.toLowerCase() === mimeType).map((c) => c.payloadType),
      );
    const opusTypes = typesOf('audio/opus');
    if (opusTypes.size === 0) throw new MediaOfferRefused('the offer has no Opus');
    const opusType = [...opusTypes][0]!;
    const redType = negotiateRed(transceiver, opusTypes);
    const outgoing = new MediaStreamTrack({ kind: 'audio' });
    await transceiver.sender.replaceTrack(outgoing);
    transceiver.setDirection('sendrecv');
    await pc.setLocalDescription(await pc.createAnswer());
    await gatheringComplete(pc);
    const answerSdp = pc.localDescription?.sdp;
    if (!answerSdp) throw new Error('no local description');
    const { sender } = transceiver;
    const dtlsTransport = sender.dtlsTransport;
    if (!dtlsTransport) throw new Error('no DTLS transport');
    gateDatagrams(dtlsTransport, {
      media: mediaReader(dtlsTransport, heardRtp, heardRtcp, count),
      dtlsClosed: markLost,
    });
    dtlsTransport.onStateChange.subscribe((state) => {
      if (state === 'closed' || state === 'failed') markLost();
    });
    return {
      answerSdp,
      ssrc: sender.ssrc,
      opusTypes,
      opusType,
      redType,
      telephoneEventTypes: typesOf('audio/telephone-event'),
      get connected() {
        return connected;
      },
      get lastHeardMs() {
        return lastHeardMs;
      },
      onRtp: (listener) => rtpListeners.push(listener),
      onRtcp: (listener) => rtcpListeners.push(listener),
      sendRtcp: rtcpSend(dtlsTransport, count),
      onConnected: (listener) => connectedListeners.push(listener),
      onLost: (listener) => lostListeners.push(listener),
      sendAudio: audioSend(sender, count),
      close: async () => {
        lost = true;
        await pc.close();
      },
    };
  };
  try {
    return await within(limitMs, answering());
  } catch (error) {
    lost = true;
    await pc.close().catch(() => undefined);
    throw error;
  }
}
