import {
  callHeaderLines,
  generateBase64String,
  type TruncatedDateTime,
  truncatedDateTime,
} from '@parlimo/protocol';
import { sendMilestoneEvent } from '../app/analytics/milestone_event';
import { failureText } from '../app/bl/failure';
import { CacheKey } from '../app/constants/enum/cache_key';
import { checkedMove } from '../app/libs/checked_move';
import { LocaleManager } from '../app/libs/locale_manager';
import { type ReadonlySignal, signal } from '../app/libs/signals';
import type { NavigatorState } from '../app/navigation/navigator_state';
import { Screens } from '../app/navigation/screens';
import { config } from '../config';
import { platform } from '../platform';
import { debugPrint } from '../platform/diagnostics';
import {
  type CallState,
  CallStateName,
  type RegistrationState,
  RegistrationStateName,
  type SipCall,
  type SipClient,
  SipListenerBase,
  type TransportState,
  TransportStateName,
  type UaSettings,
} from '../platform/sip/sip_client';

/** What the user reads when a call attempt ends before its call is shown. */
export const callAttemptFailures = {
  voiceServerUnreachable: 'Serveur vocal injoignable, réessayez',
  microphoneUnavailable: "Micro inaccessible, vérifiez l'autorisation",
  callNotPlaced: 'Appel impossible, réessayez',
} as const;

/** A stored text as it enters SIP texts: a missing one is "null". */
function stored(key: CacheKey): string {
  return LocaleManager.instance.getStringValue(key) ?? 'null';
}

/** The root navigator; fails when the root application is not on screen. */
function rootNavigator(): NavigatorState {
  return Screens.context.navigator;
}

/**
 * The life of one call attempt:
 *
 *   starting ──Registered──▶ calling ──call initiation──▶ inCall
 *      │                        │                           │
 *      └────────────────────────┴───────────────────────────┴──▶ ended
 *
 * starting: the user agent connects and registers, while the microphone is captured and the
 * call's peer connection gathers. calling: the call is placed. inCall: the call is initiated,
 * ready to be shown. ended: for good, whatever ended it (no connection, refusal, failure,
 * hang-up, the far side); the user agent is stopped and nothing it reports afterwards places a
 * call or shows a screen.
 */
export enum CallAttemptState {
  Starting = 'starting',
  Calling = 'calling',
  InCall = 'inCall',
  Ended = 'ended',
}

const MOVES: Record<CallAttemptState, readonly CallAttemptState[]> = {
  [CallAttemptState.Starting]: [CallAttemptState.Calling, CallAttemptState.Ended],
  [CallAttemptState.Calling]: [CallAttemptState.InCall, CallAttemptState.Ended],
  [CallAttemptState.InCall]: [CallAttemptState.Ended],
  [CallAttemptState.Ended]: [],
};

// A socket that is gone ends the call on the voice server; the BYE or CANCEL of the hang-up
// cannot travel, but the call is ended here too, as JsSIP ends one whose request cannot be sent.
const connectionLost = { status_code: 500 };

/**
 * Turns one press of a call button into one call with a random partner: a new user agent
 * registers with a time-based password and calls the matchmaking extension on "Registered". What
 * the call needs besides the registration (the microphone, gathered candidates) is got ready
 * meanwhile, so that the INVITE leaves as soon as "Registered" arrives.
 * The attempt only emits its states (`states`); whoever started it shows the call or the
 * failure. One attempt places at most one call; once that call or the attempt is over, its
 * user agent is stopped.
 */
export class CallStart extends SipListenerBase {
  /** The attempt's own client, one per `CallStart`. */
  readonly sipClient: SipClient = platform().sip.createClient();
  /**
   * The WebSocket headers the settings carry. A browser sets a WebSocket's Origin itself,
   * to the page's origin, and scripts cannot change it: the web client cannot send this one.
   */
  readonly socketHeaders: Readonly<Record<string, string>> = {
    Origin: ` https://${config.voiceServerHost}`,
  };
  credentialText = '';
  socketUrlText = '';
  ownUriText = '';
  displayNameText = '';
  authUserText = '';
  targetUri = '';
  private readonly _state = signal(CallAttemptState.Starting);
  /** Where the attempt is in its life, as it moves. */
  readonly states: ReadonlySignal<CallAttemptState> = this._state;
  /** The call this attempt placed, from its initiation on. */
  private _call: SipCall | undefined;
  /** The microphone the call carries, from its initiation on; the SIP client releases it. */
  private _mediaStream: MediaStream | undefined;
  /** The capture of the call's microphone; it gives nothing when it failed or the attempt ended first. */
  private _capture: Promise<MediaStream | undefined> | undefined;
  /** The microphone captured and not yet handed to a call: the attempt releases it if it ends. */
  private _heldMicrophone: MediaStream | undefined;
  /** What the user is told when the attempt ended before its call was initiated. */
  private _failure: string | undefined;

  /** Where the attempt is in its life. */
  get state(): CallAttemptState {
    return this._state.value;
  }

  get call(): SipCall | undefined {
    return this._call;
  }

  get mediaStream(): MediaStream | undefined {
    return this._mediaStream;
  }

  get failure(): string | undefined {
    return this._failure;
  }

  /** Settles once the call is initiated or the attempt has ended, with that state. */
  settled(): Promise<CallAttemptState> {
    return new Promise((resolve) => {
      const stop = this.states.subscribe((state) => {
        if (state === CallAttemptState.Starting || state === CallAttemptState.Calling) return;
        resolve(state);
        queueMicrotask(() => stop());
      });
    });
  }

  /** Sends the call-start event and starts the user agent; registration and the call follow. */
  async startCall(isFirst: boolean): Promise<void> {
    sendMilestoneEvent(isFirst ? 'first_call_started' : 'call_started', [
      'Firebase Analytics',
      'Branch',
      'Facebook App Events',
    ]);
    this.credentialText = this.bs64str();
    const number = stored(CacheKey.phoneNumberWithDialCode);
    this.socketUrlText = config.voiceServerUrl;
    this.ownUriText = `${number}@${config.voiceServerHost}`;
    this.displayNameText = 'Parlimo';
    this.authUserText = number;
    this._bindEventListeners();
    this._loadSettings();
    // Without the root navigator the attempt fails here, before the user agent starts.
    rootNavigator();
    this._handleSave();
    this._prepareCall();
  }

  /** Moves to `next`; a move the diagram above does not allow is a bug and throws. */
  transitionState(next: CallAttemptState): void {
    this._state.value = checkedMove('call attempt', MOVES, this.state, next);
  }

  override registrationStateChanged(state: RegistrationState): void {
    if (state.state === RegistrationStateName.registered) {
      // The user agent registers again after every reconnection: only the first places the call.
      if (this.state !== CallAttemptState.Starting) return;
      // As in startCall: no call without the root navigator; the attempt then ends, giving the
      // microphone back.
      try {
        rootNavigator();
      } catch (error) {
        this._attemptFailed(callAttemptFailures.callNotPlaced, 'no root navigator');
        throw error;
      }
      this.transitionState(CallAttemptState.Calling);
      void this._handleCall();
    } else if (state.state === RegistrationStateName.registrationFailed) {
      this._attemptFailed(callAttemptFailures.voiceServerUnreachable, `registration failed (${state.cause})`);
    }
  }

  override transportStateChanged(state: TransportState): void {
    if (state.state !== TransportStateName.disconnected) return;
    if (this.state === CallAttemptState.InCall) {
      debugPrint(`Call attempt: connection lost during the call (${state.cause})`);
      try {
        this._call?.hangup(connectionLost);
      } catch (error) {
        // Stopping the user agent ends whatever call it still has.
        debugPrint(`Hang-up failed: ${failureText(error)}`);
        this._end();
      }
    } else {
      this._attemptFailed(callAttemptFailures.voiceServerUnreachable, `no connection (${state.cause})`);
    }
  }

  override callStateChanged(call: SipCall, state: CallState): void {
    if (state.state === CallStateName.callInitiation) {
      if (this.state !== CallAttemptState.Calling) return;
      this._call = call;
      this.transitionState(CallAttemptState.InCall);
    } else if (state.state === CallStateName.ended || state.state === CallStateName.failed) {
      if (this.state === CallAttemptState.InCall) this._end();
      else
        this._attemptFailed(
          callAttemptFailures.callNotPlaced,
          `call ${state.state} before its screen (${state.cause})`,
        );
    }
  }

  /** The four header lines of the matchmaking call, in this order. */
  headercikList(): string[] {
    return callHeaderLines({
      wish: stored(CacheKey.gender),
      gender: stored(CacheKey.genderLocal),
      provider: 'Android',
      appVersion: stored(CacheKey.version),
    });
  }

  /** The SIP password of this moment: the local date-time, seconds dropped. */
  bs64str(): string {
    return this.generateBase64String(truncatedDateTime(new Date()));
  }

  /** The SIP password for the local date-time `t` and the stored national number. */
  generateBase64String(t: TruncatedDateTime): string {
    return generateBase64String(t, stored(CacheKey.phoneNumber), config.passwordScheme);
  }

  private _bindEventListeners(): void {
    this.sipClient.addSipListener(this);
  }

  private _loadSettings(): void {
    this.targetUri = `sip:${config.matchmakingExtension}@${config.voiceServerHost}`;
  }

  private _handleSave(): void {
    const settings: UaSettings = {
      webSocketUrl: this.socketUrlText,
      webSocketExtraHeaders: this.socketHeaders,
      iceServers: [{ url: config.stunServerUri }],
      uri: this.ownUriText,
      authorizationUser: this.authUserText,
      password: this.credentialText,
      displayName: this.displayNameText,
      userAgent: '',
      dtmfMode: 'RFC2833',
      transportType: 'WS',
    };
    this.sipClient.start(settings).catch((error: unknown) => {
      this._attemptFailed(
        callAttemptFailures.voiceServerUnreachable,
        `the user agent did not start (${failureText(error)})`,
      );
    });
  }

  /**
   * Captures the microphone and has the SIP client ready the call's peer connection while the
   * user agent connects and registers; the call waits for the capture on "Registered".
   */
  private _prepareCall(): void {
    this.sipClient.prepareCall();
    const media = platform().media;
    this._capture = media.getUserMedia({ audio: true, video: false }).then(
      (stream) => {
        if (this.state === CallAttemptState.Ended) {
          media.release(stream);
          return undefined;
        }
        this._heldMicrophone = stream;
        return stream;
      },
      (error: unknown) => {
        this._attemptFailed(
          callAttemptFailures.microphoneUnavailable,
          `no microphone (${failureText(error)})`,
        );
        return undefined;
      },
    );
  }

  private async _handleCall(): Promise<void> {
    const destination = this.targetUri;
    const mediaStream = await this._capture;
    // Without a microphone the attempt has ended already; when it ended meanwhile, it released it.
    if (!mediaStream || this.state !== CallAttemptState.Calling) return;
    this._heldMicrophone = undefined;
    this._mediaStream = mediaStream;
    try {
      this.sipClient.call(destination, { voiceOnly: true, mediaStream, headers: this.headercikList() });
    } catch (error) {
      this._mediaStream = undefined;
      platform().media.release(mediaStream);
      this._attemptFailed(
        callAttemptFailures.callNotPlaced,
        `the call was not placed (${failureText(error)})`,
      );
    }
  }

  /** Ends an attempt whose call was not initiated, with what the user is to be told. */
  private _attemptFailed(message: string, why: string): void {
    if (this.state === CallAttemptState.InCall || this.state === CallAttemptState.Ended) return;
    debugPrint(`Call attempt: ${why}`);
    this._failure = message;
    this._end();
  }

  /**
   * Ends the attempt for good. The user agent stops: left running, it would reconnect and
   * register for as long as the app runs.
   */
  private _end(): void {
    this.transitionState(CallAttemptState.Ended);
    this.onClose();
    if (this._heldMicrophone) platform().media.release(this._heldMicrophone);
    this._heldMicrophone = undefined;
    this.sipClient.stop();
  }

  private onClose(): void {
    this.sipClient.removeSipListener(this);
  }
}
