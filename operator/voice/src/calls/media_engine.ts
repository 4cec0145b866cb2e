/**
 * What carries one caller's WebRTC audio: the call service asks for these verbs only, whichever engine
 * answers them. The relay (`src/media/relay_engine.ts`: werift in this process, the single server's)
 * and rtpengine (`operator/voice-cluster/src/rtpengine/rtpengine_engine.ts`, the cluster's) implement
 * it. `M` is the engine's own handle of a leg's media: the call service keeps it and hands it back,
 * never reads it.
 *
 * What every engine guarantees:
 * - **Opus, and nothing else as audio.** The answer keeps Opus (and RFC 4733 telephone-event, for the
 *   skip digit) of the caller's offer; a caller's telephone events never reach a partner as audio.
 * - **The caller's own payload types.** Each caller receives audio under the payload types its own
 *   offer gave (browsers drop a packet whose number their offer did not: Chromium numbers Opus 111,
 *   Firefox 109), whatever its partner numbers: the engine renumbers (the relay rewrites every packet;
 *   rtpengine 10.5 can only by decoding and encoding again, so it relays untouched between callers who
 *   number alike).
 * - **A DTLS role that costs no round trip.** The answer fixes the role (`a=setup:active` or
 *   `passive`, never `actpass`), chosen so that the handshake starts as soon as ICE lets it: the relay
 *   is the client and sends its ClientHello at the caller's nomination; rtpengine is the server, since
 *   as the client it would start only once its own ICE check came back.
 * - **"connected"**: reported once through {@link MediaEvents.connected}, and then in
 *   {@link MediaState.connected}, when ICE is up and DTLS-SRTP has verified the caller's fingerprint:
 *   media flows both ways. Only a connected leg is ever pooled, so nobody meets a caller who cannot hear.
 * - **"last heard"** ({@link MediaState.lastHeardAt}): the latest moment authentic RTP or RTCP came from
 *   the caller, never earlier than it was (an engine that counts coarsely rounds up): a muted phone that
 *   sends only RTCP is still heard.
 * - **"gone"**: the engine no longer carries the leg (its ICE or DTLS ended, or the engine restarted or
 *   timed it out): for good. It is told through {@link MediaEvents.lost} where the engine learns it by
 *   itself, and through {@link MediaState.gone} in every case.
 * - **DTMF**: each RFC 4733 event the caller sends is reported once (not once per packet), naming the
 *   caller's leg, at whichever telephone-event payload type the offer gave. An engine with one event
 *   source for several matchmakers (rtpengine's `--dtmf-log-dest`) reports legs this process did not
 *   open too.
 * - **Media only between pointed legs.** A leg hears only the leg pointed at it; a parked leg hears
 *   the engine's waiting sound (when it was given one: looping, from the moment its media connects or
 *   it is parked) and nothing else; neither a stranger's packets nor a former partner's late ones
 *   reach a caller. Pointing a leg at a partner stops its waiting sound (or its echo) at once: the
 *   partner's audio replaces it, never mixed with it. The pool points a pair both ways, so what a leg
 *   hears follows its own point. Points take effect in the order asked, and the relay's before `point`
 *   returns.
 * - **Ending is quiet.** Pointing or closing a leg that is gone is no failure.
 * - **Handles a pool can share.** Where the waiting pool is shared (PostgreSQL), `M` is plain data that
 *   any matchmaker can point and close (rtpengine's is); the relay's lives in this process.
 *
 * Every verb fails with a {@link MediaEngineError} only: {@link MediaOfferRefused},
 * {@link MediaEngineFull}, {@link MediaEngineFailed} or {@link MediaReofferRefused}.
 */
export interface MediaEngine<M> {
  /** Where the engine reports what happens to legs; set once, before the first `open`. */
  listen(events: MediaEvents): void;
  /** Media for a caller's offer: the engine's handle and the SDP answer to send the caller. */
  open(offer: MediaOffer): Promise<OpenedMedia<M>>;
  /** Sends what `leg`'s caller says to `partner`'s caller (pairing), or nowhere (`undefined`: parked). */
  point(leg: M, partner: M | undefined): Promise<void>;
  /**
   * Gives a parked leg's caller its own audio back `delayMs` later, in place of the waiting sound (the
   * test partner of a caller alone), until the leg is pointed again.
   */
  echo(leg: M, delayMs: number): Promise<void>;
  state(leg: M): Promise<MediaState>;
  /**
   * The caller's new offer in the same call (an ICE restart after a network change): the answer, the
   * leg keeping its partner. An engine that cannot fails with {@link MediaReofferRefused}, the call
   * going on as it was.
   */
  reoffer(leg: M, offerSdp: string): Promise<string>;
  /** Ends the leg's media for good. */
  close(leg: M): Promise<void>;
}

/** A caller's offer, with the names of its call. */
export interface MediaOffer {
  /** The leg (`legId`), as the engine's events name it. */
  leg: string;
  /** The dialog's Call-ID and the two tags: an engine that keeps calls by name (rtpengine) takes these. */
  callId: string;
  fromTag: string;
  toTag: string;
  /** The caller's SDP offer, already found fit for audio (`offerProblem`). */
  sdp: string;
}

export interface OpenedMedia<M> {
  media: M;
  answerSdp: string;
}

/** A leg's media as its engine sees it now. */
export interface MediaState {
  connected: boolean;
  /** When the caller was last heard from (`Date.now()` clock), at the latest; 0 for never. */
  lastHeardAt: number;
  gone: boolean;
}

/** What an engine reports of its legs, each named by its leg id. */
export interface MediaEvents {
  connected(leg: string): void;
  lost(leg: string): void;
  /** An RFC 4733 event began: its code (0-9 the digits, 10 `*`, 11 `#`, 12-15 A-D). */
  digit(leg: string, event: number): void;
}

/** A failure of a media engine; each kind below is its own class, so callers tell them apart by type. */
export class MediaEngineError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = new.target.name;
  }
}

/** The caller's offer cannot be answered (no audio, no Opus): the caller's fault, not the engine's. */
export class MediaOfferRefused extends MediaEngineError {}

/** The engine is at one of its bounds (sessions, load): a new call may be taken later. */
export class MediaEngineFull extends MediaEngineError {}

/** The engine did not do what it was asked: no answer in time, a failure of its own. */
export class MediaEngineFailed extends MediaEngineError {}

/** The engine takes no new offer for this leg; its media stays as it was. */
export class MediaReofferRefused extends MediaEngineError {}
