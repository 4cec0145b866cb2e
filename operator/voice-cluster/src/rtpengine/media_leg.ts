import type { NgClient } from './ng_client';
import {
  MEDIA_INTERFACES,
  type MediaOptions,
  NgRefused,
  NgUnknownCall,
  type QueryReply,
} from './ng_commands';

/**
 * One caller's media in rtpengine: a call of its own (the caller's Call-ID) with two sides. The WebRTC
 * side (the caller's From tag) speaks ICE, DTLS-SRTP and rtcp-mux with the browser; the plain side (our
 * To tag) is plain RTP with rtcp-mux on one port of rtpengine. Pairing points each plain side at the
 * partner's plain port, so RTP and RTCP go browser → rtpengine → rtpengine → browser and never through
 * Node; a skip points them elsewhere. Each change is a repeated `answer` for the plain side only: the
 * WebRTC side keeps its ICE and DTLS, so the browser is never asked to renegotiate.
 */
export interface MediaLeg {
  /** The rtpengine that carries it (`rtpengineName`: its ng address). */
  engine: string;
  callId: string;
  /** The WebRTC side's tag: the caller's From tag. */
  fromTag: string;
  /** The plain side's tag: our To tag. */
  toTag: string;
  /** rtpengine's plain-side offer: the caller's codecs at its browser's numbers, as partners send them. */
  plainSdp: string;
  /** rtpengine's address and port on the plain side, where a partner's plain side sends. */
  plainAddress: string;
  plainPort: number;
}

/** Where a plain side points while its caller waits: the discard port, so nothing comes back. */
const PARKED_PORT = 9;

// rtpengine takes the browser's DTLS server part (a=setup:passive): as the client it would send its
// ClientHello only once its own ICE check had come back, a round trip after the browser's first check,
// while the browser sends its ClientHello as soon as that check succeeds, and rtpengine (which asks for
// no cookie) answers it at once to the address it came from. Set here at the offer: set at the answer,
// rtpengine has already begun a client's handshake and keeps to it.
// The WebRTC side is on the phones' interface and sends only to the address ICE chose (no learning
// from packets: rtpengine would latch, for three seconds after each pairing, any address sending a
// packet that decrypts, an on-path copier's). It takes packets that authenticate from any address: a
// browser may send from another of its addresses than the pair rtpengine chose (a phone on Wi-Fi and
// mobile data, a NAT's new mapping, a host with loopback and other addresses), and with `strict source`
// here every packet of such a caller was dropped. A copier's repeats of a caller's packets reach the
// partner, whose SRTP replay check drops them. The plain side is on the inside interface, with RTCP on
// its one port (`require`: no second port). A full rtpengine answers `load limit` (`supports`; a bare
// `error` otherwise).
const WEBRTC_TO_PLAIN: MediaOptions = {
  'transport-protocol': 'RTP/AVP',
  ICE: 'remove',
  DTLS: 'off',
  'DTLS-reverse': 'passive',
  'rtcp-mux': ['accept', 'require'],
  codec: { strip: ['all'], except: ['opus', 'telephone-event'] },
  direction: [MEDIA_INTERFACES.phones, MEDIA_INTERFACES.inside],
  'endpoint-learning': ['off'],
  supports: ['load limit'],
};

// `asymmetric`: the plain side sends where the SDP says and learns no address from what arrives, so a
// re-point takes effect at once; `strict source`: it takes packets from that same address only (the
// partner's plain side), so a stranger's, or a former partner's late ones, never reach the caller. The
// browser's answer needs no a=rtcp line with rtcp-mux.
const PLAIN_TO_WEBRTC: MediaOptions = {
  ICE: 'force',
  'rtcp-mux': ['require'],
  flags: ['asymmetric', 'strict source', 'no rtcp attribute'],
};

function mediaLine(sdp: string): { port: number; formats: string } {
  const match = /^m=audio (\d+) [^ ]+ ([^\r\n]*)$/m.exec(sdp);
  if (!match) throw new Error('rtpengine gave no audio section');
  return { port: Number(match[1]), formats: match[2]! };
}

function connectionAddress(sdp: string): string {
  const match = /^c=IN IP4 ([^\s]+)$/m.exec(sdp);
  if (!match) throw new Error('rtpengine gave no IPv4 address');
  return match[1]!;
}

/**
 * The plain SDP of the far end of `leg`'s plain side: the partner's plain port (on the partner's
 * rtpengine's inside address, which may be another rtpengine's than `leg`'s) with the partner's own
 * codecs and payload types, or the parking port with `leg`'s. Browsers number Opus and telephone-event
 * differently (Chromium 111 and 110/126, Firefox 109 and 101) and drop a packet whose number their offer
 * did not give, while rtpengine forwards a packet with the number it came with: so `leg`'s call renumbers
 * what it sends into the partner's numbers, and the partner's call forwards it as it arrives.
 *
 * rtpengine 10.5 renumbers only by decoding and encoding again (its passthrough keeps the payload type):
 * callers who number alike are relayed untouched, the others cost an Opus decode and encode each way.
 * Of an answer whose numbers its offer did not have, rtpengine first drops every codec ("stray answer
 * codec"), then finds the list empty and takes the answer's after all, with a "Usage error" warning in
 * its log: the cluster tests with renumbered browsers fail if a later rtpengine stops doing so.
 */
export function plainAnswer(leg: MediaLeg, target: MediaLeg | undefined): string {
  const far = target ?? leg;
  const { formats } = mediaLine(far.plainSdp);
  const codecs = far.plainSdp.split(/\r?\n/).filter((line) => /^a=(rtpmap|fmtp):/.test(line));
  const address = target?.plainAddress ?? leg.plainAddress;
  return [
    'v=0',
    `o=- 1 1 IN IP4 ${address}`,
    's=-',
    't=0 0',
    `m=audio ${target?.plainPort ?? PARKED_PORT} RTP/AVP ${formats}`,
    `c=IN IP4 ${address}`,
    ...codecs,
    'a=rtcp-mux',
    'a=sendrecv',
    '',
  ].join('\r\n');
}

/** The media of `engine` (`ng` reaches it) for a caller's offer; resolves the leg and the SDP answer for the caller. */
export async function openMediaLeg(
  ng: NgClient,
  engine: string,
  ids: { callId: string; fromTag: string; toTag: string },
  offerSdp: string,
): Promise<{ leg: MediaLeg; answerSdp: string }> {
  const base = { 'call-id': ids.callId, 'from-tag': ids.fromTag };
  const offer = await ng.request({ command: 'offer', ...base, sdp: offerSdp, ...WEBRTC_TO_PLAIN });
  const plainSdp = offer.sdp;
  const leg: MediaLeg = {
    engine,
    ...ids,
    plainSdp,
    plainAddress: connectionAddress(plainSdp),
    plainPort: mediaLine(plainSdp).port,
  };
  const answerSdp = await answerPlainSide(ng, leg, undefined);
  return { leg, answerSdp };
}

/** How often rtpengine plays the waiting sound over: more than any wait lasts (a 4 s sound: 46 days). */
const SOUND_REPEATS = 1_000_000;

/**
 * Points `leg`'s plain side at `target`'s (pairing), or parks it (waiting). A parked leg hears
 * `waitingSound` (a file on rtpengine's machine), played by rtpengine itself, until it is pointed at a
 * partner: the sound is stopped before the partner's audio is let through, so the two never mix. A leg
 * whose media rtpengine no longer has is left as it is: its node hangs that call up when it next looks,
 * and the pool's change (parting its partner from a leg that is gone too, say) must not fail for it.
 */
export async function pointMediaLeg(
  ng: NgClient,
  leg: MediaLeg,
  target: MediaLeg | undefined,
  waitingSound?: string,
): Promise<void> {
  try {
    if (target && waitingSound !== undefined) await stopSound(ng, leg);
    await answerPlainSide(ng, leg, target);
    if (!target && waitingSound !== undefined) await playSound(ng, leg, waitingSound);
  } catch (error) {
    if (!(error instanceof NgUnknownCall)) throw error;
  }
}

/** Plays `file` to the caller (its WebRTC side), looping, encoded by rtpengine to the caller's Opus. */
export async function playSound(ng: NgClient, leg: MediaLeg, file: string): Promise<void> {
  const { callId, fromTag } = leg;
  await ng.request({
    command: 'play media',
    'call-id': callId,
    'from-tag': fromTag,
    file,
    'repeat-times': SOUND_REPEATS,
  });
}

/** Stops what rtpengine plays to the caller; nothing playing is no failure. */
async function stopSound(ng: NgClient, leg: MediaLeg): Promise<void> {
  try {
    await ng.request({ command: 'stop media', 'call-id': leg.callId, 'from-tag': leg.fromTag });
  } catch (error) {
    if (!(error instanceof NgRefused) || error instanceof NgUnknownCall) throw error;
  }
}

/** Ends the caller's media in rtpengine. */
export async function closeMediaLeg(ng: NgClient, leg: Pick<MediaLeg, 'callId' | 'fromTag'>): Promise<void> {
  await ng.request({ command: 'delete', 'call-id': leg.callId, 'from-tag': leg.fromTag });
}

/**
 * Points `leg`'s plain side at `echo` (an address that sends its packets back), with `leg`'s own codecs:
 * the caller hears itself. Its waiting sound is stopped first.
 */
export async function echoMediaLeg(
  ng: NgClient,
  leg: MediaLeg,
  echo: { host: string; port: number },
): Promise<void> {
  await stopSound(ng, leg);
  await answerPlainSide(ng, leg, { ...leg, plainAddress: echo.host, plainPort: echo.port });
}

async function answerPlainSide(ng: NgClient, leg: MediaLeg, target: MediaLeg | undefined): Promise<string> {
  const answer = await ng.request({
    command: 'answer',
    'call-id': leg.callId,
    'from-tag': leg.fromTag,
    'to-tag': leg.toTag,
    sdp: plainAnswer(leg, target),
    ...PLAIN_TO_WEBRTC,
  });
  return answer.sdp;
}

/** What rtpengine tells of the caller's WebRTC side. */
export interface MediaState {
  /** rtpengine has no such call (it restarted, or timed the call out): the media is gone for good. */
  gone: boolean;
  /** ICE and DTLS-SRTP are up: the caller's fingerprint has been verified. */
  connected: boolean;
  /** When the caller was last heard from (RTP or RTCP), in seconds since the epoch; 0 for never. */
  lastPacketSeconds: number;
  /** rtpengine decodes and encodes the audio instead of relaying it (for a partner who numbers otherwise). */
  transcoding: boolean;
}

/**
 * Reads the WebRTC side's state from rtpengine's `query` reply (`tags` → the From tag → `medias` →
 * `streams`): the one place that knows that reply's shape.
 */
export async function mediaState(
  ng: NgClient,
  leg: Pick<MediaLeg, 'callId' | 'fromTag'>,
): Promise<MediaState> {
  let reply: QueryReply;
  try {
    reply = await ng.request({ command: 'query', 'call-id': leg.callId });
  } catch (error) {
    if (error instanceof NgUnknownCall)
      return { gone: true, connected: false, lastPacketSeconds: 0, transcoding: false };
    throw error;
  }
  const streams = reply.tags[leg.fromTag]?.medias.flatMap((media) => media.streams) ?? [];
  const medias = Object.values(reply.tags).flatMap((tag) => tag.medias);
  return {
    gone: false,
    transcoding: medias.some((media) => media.flags.includes('transcoding')),
    connected: streams.some((stream) => stream.flags.includes('DTLS fingerprint verified')),
    lastPacketSeconds: Math.max(0, ...streams.map((stream) => stream['last packet'])),
  };
}
