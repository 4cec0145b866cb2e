import { generateBase64String, type TruncatedDateTime, truncatedDateTime } from '@parlimo/protocol';
import { config } from '../../../config';
import { platform } from '../../../platform';
import { debugPrint } from '../../../platform/diagnostics';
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
} from '../../../platform/sip/sip_client';
import { CallScreenWidget } from '../../../screen/call/call_screen_widget';
import { sendMilestoneEvent } from '../../analytics/milestone_event';
import { failureText } from '../../bl/failure';
import { showSnackBar } from '../../components/messages/snack_bar';
import { CacheKey } from '../../constants/enum/cache_key';
import { LocaleManager } from '../../libs/locale_manager';
import type { NavigatorState } from '../../navigation/navigator_state';
import { pageRoute } from '../../navigation/route';
import { Screens } from '../../navigation/screens';

/** What the user reads when a call attempt ends before the call screen. */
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
 * The course of one attempt:
 *
 *   waiting ──call initiation──▶ inCall
 *      │
 *      └──no connection, registration failed, no microphone, call refused──▶ failed
 */
type Attempt = 'waiting' | 'inCall' | 'failed';

/**
 * Turns one press of a call button into one call with a random partner: a new user agent
 * registers with a time-based password, calls the matchmaking extension on "Registered",
 * and the call screen replaces every route when the call is initiated.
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
  private attempt: Attempt = 'waiting';

  /** Sends the call-start event and starts the user agent; registration and the call follow. */
  async startCall(isFirst: boolean): Promise<void> {
    sendMilestoneEvent(isFirst ? 'first_call_started' : 'call_started', [
      'Firebase Analytics',
      'Branch',
      'Facebook App Events',
    ]);
    this.credentialText = this.bs64str();
    const number = stored(CacheKey.phoneNumberWithDialCode);
    this.socketUrlText = `wss://${config.voiceServerHost}:8443`;
    this.ownUriText = `${number}@${config.voiceServerHost}`;
    this.displayNameText = 'Parlimo';
    this.authUserText = number;
    this._bindEventListeners();
    this._loadSettings();
    // Without the root navigator the attempt fails here, before the user agent starts.
    rootNavigator();
    this._handleSave();
  }

  override registrationStateChanged(state: RegistrationState): void {
    if (state.state === RegistrationStateName.registered) {
      // As in startCall: no call without the root navigator.
      rootNavigator();
      void this._handleCall();
    } else if (state.state === RegistrationStateName.registrationFailed) {
      this._attemptFailed(callAttemptFailures.voiceServerUnreachable, `registration failed (${state.cause})`);
    }
  }

  override transportStateChanged(state: TransportState): void {
    if (state.state === TransportStateName.disconnected) {
      this._attemptFailed(callAttemptFailures.voiceServerUnreachable, `no connection (${state.cause})`);
    }
  }

  override callStateChanged(call: SipCall, state: CallState): void {
    if (state.state === CallStateName.callInitiation) {
      this.attempt = 'inCall';
      void rootNavigator().replaceAll(
        pageRoute(<CallScreenWidget helper={this.sipClient} call={call} />, {}, 'standard'),
      );
    } else if (state.state === CallStateName.ended) {
      this.onClose();
    }
  }

  /** The four header lines of the matchmaking call, in this order. */
  headercikList(): string[] {
    return [
      `X-genderTalk: ${stored(CacheKey.gender)}`,
      `X-gender: ${stored(CacheKey.genderLocal)}`,
      'X-provider: Android',
      `X-appVersion: ${stored(CacheKey.version)}`,
    ];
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

  private async _handleCall(): Promise<void> {
    const destination = this.targetUri;
    const mediaConstraints = { audio: true, video: false };
    const media = platform().media;
    let mediaStream: MediaStream;
    try {
      mediaStream = await media.getUserMedia(mediaConstraints);
    } catch (error) {
      this._attemptFailed(callAttemptFailures.microphoneUnavailable, `no microphone (${failureText(error)})`);
      return;
    }
    if (this.attempt === 'failed') {
      media.release(mediaStream);
      return;
    }
    try {
      this.sipClient.call(destination, { voiceOnly: true, mediaStream, headers: this.headercikList() });
    } catch (error) {
      media.release(mediaStream);
      this._attemptFailed(
        callAttemptFailures.callNotPlaced,
        `the call was not placed (${failureText(error)})`,
      );
    }
  }

  /**
   * Ends an attempt that has not reached the call screen: the user is told, and the user
   * agent stops, as it would otherwise try to reconnect for as long as the app runs.
   */
  private _attemptFailed(message: string, why: string): void {
    debugPrint(`Call attempt: ${why}`);
    if (this.attempt !== 'waiting') return;
    this.attempt = 'failed';
    this.onClose();
    this.sipClient.stop();
    void showSnackBar(Screens.context, { message });
  }

  private onClose(): void {
    this.sipClient.removeSipListener(this);
  }
}
