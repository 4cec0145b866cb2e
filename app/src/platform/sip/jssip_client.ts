import type { DTMF_TRANSPORT } from 'jssip/lib/Constants';
import type { EndEvent, MediaStreamTypes, RTCSession } from 'jssip/lib/RTCSession';
import type { UA } from 'jssip/lib/UA';
import { registerReset } from '../../reset_app';
import { debugPrint } from '../diagnostics';
import type { MediaCapture } from '../media_capture';
import { sendInfoRequest } from './info_request';
import { callOnConnection, peerConfiguration, prepareConnection } from './prepared_connection';
import {
  boundIceGathering,
  iceGatheringBoundMs,
  MeasuredSocket,
  RoundTripMeter,
} from './signalling_round_trip';
import {
  type CallRefusal,
  type CallState,
  CallStateName,
  RegistrationStateName,
  type SipCall,
  type SipClient,
  type SipListener,
  SipListeners,
  type SipStack,
  TransportStateName,
  type UaSettings,
} from './sip_client';

type JsSip = typeof import('jssip');

let library: Promise<JsSip> | undefined;
// Loaded anew on next use, as in a fresh page.
registerReset(() => {
  library = undefined;
});

/** Loads JsSIP once; the first screens do not need it, so it stays out of the initial bundle. */
export function loadSipLibrary(): Promise<JsSip> {
  library ??= import('jssip').catch((error: unknown) => {
    // A failed load (offline) is tried again by the next call attempt.
    library = undefined;
    throw error;
  });
  return library;
}

/** Plays a call's remote audio: JsSIP hands over the stream but does not play it. */
class RemoteAudio {
  private readonly element = new Audio();

  constructor() {
    this.element.autoplay = true;
  }

  play(stream: MediaStream): void {
    this.element.srcObject = stream;
    this.element.play().catch(() => {
      // Autoplay refused: the stream plays on the next user gesture.
    });
  }

  release(): void {
    this.element.srcObject = null;
  }
}

class JsSipCall implements SipCall {
  constructor(
    private readonly session: RTCSession,
    private readonly dtmfMode: UaSettings['dtmfMode'],
  ) {}

  get id(): string {
    return this.session.id;
  }

  mute(audio: boolean): void {
    this.session.mute({ audio });
  }

  unmute(audio: boolean): void {
    this.session.unmute({ audio });
  }

  hangup(options: { status_code: number }): void {
    if (!this.session.isEnded()) this.session.terminate(options);
  }

  sendDTMF(tones: string): void {
    // Chromium sends no audio during a tone nor in the gap after it, so both are JsSIP's shortest
    // (its defaults, 100 and 500 ms, would keep the new partner from hearing the skipper for 600 ms);
    // a voice server that learns of the digit at the tone's end also hears it sooner. Only one tone
    // is ever sent.
    this.session.sendDTMF(tones, {
      transportType: this.dtmfMode as DTMF_TRANSPORT,
      duration: 70,
      interToneGap: 50,
    });
  }

  sendInfo(contentType: string, body: string): Promise<void> {
    return sendInfoRequest(this.session, contentType, body);
  }
}

/** The final answer of a call the far side refused; none when the call failed for another reason. */
function refusalOf({ originator, message }: EndEvent): CallRefusal | undefined {
  if (originator !== 'remote' || !message || !('status_code' in message)) return undefined;
  return { status: message.status_code, warnings: message.getHeaders('Warning') };
}

/**
 * The SIP client over JsSIP. JsSIP's events map onto the app's states:
 * - UA connecting / connected / disconnected → the transport states of the same names;
 * - UA registered / unregistered / registrationFailed → "Registered" / "Unregistered" /
 *   "RegistrationFailed" (JsSIP reports "registered" only on the move from unregistered,
 *   not on each refresh);
 * - a call placed through `call` → call initiation at once, then the session's connecting,
 *   progress, accepted, confirmed, hold, unhold, muted, unmuted, ended and failed as the
 *   states of the same names (a failure the far side answered carries its status and Warning
 *   headers); the remote track → stream.
 * Calls from elsewhere are refused: this app only places calls.
 */
export class JsSipClient implements SipClient {
  private readonly listeners = new SipListeners();
  private ua: UA | undefined;
  private settings: UaSettings | undefined;
  private stopped = false;
  private readonly roundTrip = new RoundTripMeter();
  /** The peer connection of the coming call, gathering while the user agent registers, since `preparedAt`. */
  private prepared: RTCPeerConnection | undefined;
  private preparedAt = 0;

  constructor(private readonly media: MediaCapture) {}

  addSipListener(listener: SipListener): void {
    this.listeners.add(listener);
  }

  removeSipListener(listener: SipListener): void {
    this.listeners.remove(listener);
  }

  async start(settings: UaSettings): Promise<void> {
    this.settings = settings;
    const JsSIP = await loadSipLibrary();
    if (this.stopped) return;
    // A browser sets the WebSocket's Origin itself: `webSocketExtraHeaders` cannot be sent.
    const ua = new JsSIP.UA({
      sockets: [new MeasuredSocket(new JsSIP.WebSocketInterface(settings.webSocketUrl), this.roundTrip)],
      uri: `sip:${settings.uri}`,
      authorization_user: settings.authorizationUser,
      password: settings.password,
      display_name: settings.displayName,
      // JsSIP puts its own name in place of an empty text.
      user_agent: settings.userAgent,
      register: true,
    });
    this.ua = ua;
    this.bindUserAgent(ua);
    ua.start();
  }

  prepareCall(): void {
    if (!this.settings) throw new Error('SIP client: prepareCall before start');
    if (this.stopped || this.prepared) return;
    try {
      this.prepared = prepareConnection(this.settings.iceServers);
      this.preparedAt = performance.now();
    } catch (error) {
      // Without WebRTC the call fails as it is placed, and says so there.
      debugPrint(
        `SIP client: no peer connection ahead of the call (${error instanceof Error ? error.message : String(error)})`,
      );
    }
  }

  call(target: string, options: { voiceOnly: boolean; mediaStream: MediaStream; headers: string[] }): void {
    if (!this.ua || !this.settings) throw new Error('SIP client: call before start');
    const callOptions = {
      mediaConstraints: { audio: true, video: !options.voiceOnly },
      mediaStream: options.mediaStream,
      extraHeaders: options.headers,
      pcConfig: peerConfiguration(this.settings.iceServers),
    };
    const prepared = this.prepared;
    const session = prepared
      ? callOnConnection(this.ua, target, callOptions, prepared)
      : this.ua.call(target, callOptions);
    this.prepared = undefined;
    let headStartMs = 0;
    if (prepared && session.connection === prepared) headStartMs = performance.now() - this.preparedAt;
    else if (prepared) {
      debugPrint('SIP client: the call did not take the peer connection made ahead of it');
      prepared.close();
    }
    this.bindSession(session, options.mediaStream, this.settings.dtmfMode, headStartMs);
  }

  stop(): void {
    this.stopped = true;
    this.prepared?.close();
    this.prepared = undefined;
    this.ua?.stop();
  }

  private bindUserAgent(ua: UA): void {
    const tell = (fn: (l: SipListener) => void) => this.listeners.notify(fn);
    ua.on('connecting', () => tell((l) => l.transportStateChanged({ state: TransportStateName.connecting })));
    ua.on('connected', () => tell((l) => l.transportStateChanged({ state: TransportStateName.connected })));
    ua.on('disconnected', (e) =>
      tell((l) =>
        l.transportStateChanged({
          state: TransportStateName.disconnected,
          cause: String(e.code ?? e.reason ?? ''),
        }),
      ),
    );
    ua.on('registered', () =>
      tell((l) => l.registrationStateChanged({ state: RegistrationStateName.registered })),
    );
    ua.on('unregistered', () =>
      tell((l) => l.registrationStateChanged({ state: RegistrationStateName.unregistered })),
    );
    ua.on('registrationFailed', (e) =>
      tell((l) =>
        l.registrationStateChanged({
          state: RegistrationStateName.registrationFailed,
          cause: String(e.cause),
        }),
      ),
    );
    ua.on('newMessage', (e: unknown) => tell((l) => l.onNewMessage(e)));
    ua.on('sipEvent', (e: unknown) => tell((l) => l.onNewNotify(e)));
    ua.on('newRTCSession', (e: { originator: string; session: RTCSession }) => {
      if (e.originator !== 'local') e.session.terminate({ status_code: 486 });
    });
  }

  private bindSession(
    session: RTCSession,
    localStream: MediaStream,
    dtmfMode: UaSettings['dtmfMode'],
    gatheredForMs: number,
  ): void {
    const call = new JsSipCall(session, dtmfMode);
    const emit = (state: CallState) => this.listeners.notify((l) => l.callStateChanged(call, state));
    const audio = new RemoteAudio();
    const unbound = boundIceGathering(
      session,
      iceGatheringBoundMs(this.roundTrip.roundTripMs),
      gatheredForMs,
    );

    // JsSIP creates the peer connection of an outgoing call before handing out the session.
    session.connection.addEventListener('track', (event) => {
      audio.play(event.streams[0] ?? new MediaStream([event.track]));
      emit({ state: CallStateName.stream });
    });
    // JsSIP ends a call whose ICE fails, but not one whose DTLS fails: it would stay on in silence.
    session.connection.addEventListener('connectionstatechange', () => {
      if (session.connection.connectionState === 'failed' && !session.isEnded()) session.terminate();
    });
    session.on('connecting', () => emit({ state: CallStateName.connecting }));
    session.on('progress', () => emit({ state: CallStateName.progress }));
    session.on('accepted', () => emit({ state: CallStateName.accepted }));
    session.on('confirmed', () => emit({ state: CallStateName.confirmed }));
    session.on('hold', () => emit({ state: CallStateName.hold }));
    session.on('unhold', () => emit({ state: CallStateName.unhold }));
    session.on('muted', (e: MediaStreamTypes) =>
      emit({ state: CallStateName.muted, audio: e.audio === true }),
    );
    session.on('unmuted', (e: MediaStreamTypes) =>
      emit({ state: CallStateName.unmuted, audio: e.audio === true }),
    );
    session.on('reinvite', (e) => this.listeners.notify((l) => l.onNewReinvite(e)));
    const finish = (state: CallState) => {
      unbound();
      audio.release();
      // JsSIP stops only the streams it captured itself.
      this.media.release(localStream);
      emit(state);
    };
    session.on('ended', (e) => finish({ state: CallStateName.ended, cause: String(e.cause) }));
    session.on('failed', (e) =>
      finish({ state: CallStateName.failed, cause: String(e.cause), refusal: refusalOf(e) }),
    );
    emit({ state: CallStateName.callInitiation });
  }
}

/** JsSIP's clients; the library itself is loaded on the first start or prefetch. */
export class JsSipStack implements SipStack {
  constructor(private readonly media: MediaCapture) {}

  createClient(): SipClient {
    return new JsSipClient(this.media);
  }

  prefetch(): void {
    loadSipLibrary().catch(() => {
      // Tried again when a call starts.
    });
  }
}
