import {
  isHeldOutRefusal,
  type ReportBody,
  type ReportReason,
  reportContentType,
  skipDigit,
} from '@parlimo/protocol';
import { sendMilestoneEvent } from '../../app/analytics/milestone_event';
import { failureText } from '../../app/bl/failure';
import { General } from '../../app/bl/general';
import { showSnackBar } from '../../app/components/messages/snack_bar';
import { TimerController } from '../../app/controllers/timer_controller/timer_controller';
import { installUsageTimerLifecycle } from '../../app/controllers/timer_controller/usage_timer_lifecycle';
import { checkedMove } from '../../app/libs/checked_move';
import { Controller } from '../../app/libs/controller';
import { delay } from '../../app/libs/delay';
import { Registry } from '../../app/libs/registry';
import { signal } from '../../app/libs/signals';
import { Screens } from '../../app/navigation/screens';
import { platform } from '../../platform';
import { debugPrint } from '../../platform/diagnostics';
import {
  type CallState,
  CallStateName,
  type SipCall,
  type SipClient,
  type SipListener,
} from '../../platform/sip/sip_client';
import { reportSheetRoute } from '../report/report_sheet';

const skipHighlightMs = 500;

/** What the home screen says when a call ended other than by the user's own hang-up. */
export const callInterruptedMessage = "L'appel a été interrompu";

/** What the home screen says instead when the voice server holds the caller out after reports. */
export const accountSuspendedMessage = 'Ton compte est temporairement suspendu.';

/**
 * The life of one call screen:
 *
 *   inCall ──hang-up──▶ hungUp ──────┐
 *     │  └──call over──▶ interrupted ─┼──▶ closed
 *     └───────────────────────────────┘
 *
 * inCall: the controls act on the call. hungUp: the user hung up and goes home; the end the
 * call then reports is the hang-up's own. interrupted: the call ended otherwise; the user goes
 * home and is told there. closed: the screen has left and listens to nothing.
 */
export enum CallScreenState {
  InCall = 'inCall',
  HungUp = 'hungUp',
  Interrupted = 'interrupted',
  Closed = 'closed',
}

const MOVES: Record<CallScreenState, readonly CallScreenState[]> = {
  [CallScreenState.InCall]: [CallScreenState.HungUp, CallScreenState.Interrupted, CallScreenState.Closed],
  [CallScreenState.HungUp]: [CallScreenState.Closed],
  [CallScreenState.Interrupted]: [CallScreenState.Closed],
  [CallScreenState.Closed]: [],
};

/**
 * The call screen's state and actions. The controls' looks (`…Toggled`, `skipHighlighted`)
 * are kept apart from the real states (`audioMuted` as the call reports it, `speakerOn`).
 * The microphone is the one the call carries: the screen captures none of its own.
 */
export class _MyCallScreenWidget extends Controller implements SipListener {
  private readonly _state = signal(CallScreenState.InCall);
  private readonly _audioMuted = signal(false);
  private readonly _speakerOn = signal(true);
  private readonly _skipHighlighted = signal(false);
  private readonly _muteToggled = signal(false);
  private readonly _hangUpToggled = signal(false);
  private readonly _speakerToggled = signal(false);
  /** Whether the report sheet is open: a second tap on the control opens no second one. */
  private _reportOpen = false;
  readonly timerController = Registry.find(TimerController);

  constructor(
    /** The SIP client that the call starter started. */
    readonly helper: SipClient,
    /** The call being set up. */
    readonly call: SipCall,
    /** The microphone the call carries: the screen's local stream, none when the call has none. */
    readonly localStream: MediaStream | undefined,
  ) {
    super();
  }

  get state(): CallScreenState {
    return this._state.value;
  }

  get audioMuted(): boolean {
    return this._audioMuted.value;
  }

  get speakerOn(): boolean {
    return this._speakerOn.value;
  }

  get skipHighlighted(): boolean {
    return this._skipHighlighted.value;
  }

  get muteToggled(): boolean {
    return this._muteToggled.value;
  }

  get hangUpToggled(): boolean {
    return this._hangUpToggled.value;
  }

  get speakerToggled(): boolean {
    return this._speakerToggled.value;
  }

  /** Moves to `next`; a move the diagram above does not allow is a bug and throws. */
  transitionState(next: CallScreenState): void {
    this._state.value = checkedMove('call screen', MOVES, this.state, next);
  }

  /** The state-start hook, when the screen is first built (its route has just been pushed). */
  override onInit(): void {
    platform()
      .audio.configureForVoiceCall()
      .catch((error: unknown) => debugPrint(`Voice call audio set-up failed: ${failureText(error)}`));
    this.serviceCheck();
    void this._createLocalStream();
    this.helper.addSipListener(this);
    installUsageTimerLifecycle();
    this.timerController.startTimer();
  }

  /** The leave hook: the screen's route has left. The call's stream is the SIP client's to release. */
  override onClose(): void {
    this.transitionState(CallScreenState.Closed);
    this.helper.removeSipListener(this);
  }

  callStateChanged(_call: SipCall, state: CallState): void {
    switch (state.state) {
      case CallStateName.muted:
      case CallStateName.unmuted:
        if (state.audio) this._audioMuted.value = state.state === CallStateName.muted;
        break;
      case CallStateName.ended:
      case CallStateName.failed:
        this._callOver(state);
        break;
      default:
        break;
    }
  }

  registrationStateChanged(): void {}
  transportStateChanged(): void {}
  onNewMessage(): void {}
  onNewNotify(): void {}
  onNewReinvite(): void {}

  /** The skip control: the skip digit asks for the next partner, then the skip is reported. */
  async onSkip(): Promise<void> {
    sendMilestoneEvent('skip_tapped', ['Branch', 'Facebook App Events', 'Firebase Analytics']);
    this._skipHighlighted.value = true;
    this._handleDtmf();
    await delay(skipHighlightMs);
    this._skipHighlighted.value = false;
    try {
      await new General().addSwipe();
    } catch (error) {
      debugPrint(`Skip report failed: ${failureText(error)}`);
    }
  }

  /**
   * The report control: the sheet asks why. Once the user confirms, the report goes to the voice
   * server inside the call, saying how long ago the sheet was opened so that it concerns the
   * partner of that moment, and the skip follows at once, as from the skip control. Its answer is
   * not waited for, and its failure stops nothing. The phone keeps nothing of it.
   */
  async onReport(): Promise<void> {
    if (this._reportOpen || this.state !== CallScreenState.InCall) return;
    this._reportOpen = true;
    const { clock } = platform();
    const openedAt = clock.now();
    const navigator = Screens.context.navigator;
    const reason = await navigator.push<ReportReason>(reportSheetRoute(navigator));
    this._reportOpen = false;
    if (reason === undefined || this.state !== CallScreenState.InCall) return;
    this._sendReport({ reason, startedMsAgo: Math.round(clock.now() - openedAt) });
    await this.onSkip();
  }

  onSpeaker(): void {
    this._speakerToggled.value = !this.speakerToggled;
    this._toggleSpeaker();
  }

  onMute(): void {
    this._muteToggled.value = !this.muteToggled;
    this._muteAudio();
  }

  /** Hangs up and goes home; once only. */
  onHangUp(): void {
    if (this.state !== CallScreenState.InCall) return;
    this.transitionState(CallScreenState.HungUp);
    this._hangUpToggled.value = !this.hangUpToggled;
    this._handleHangup();
    this._goHome();
  }

  // The answer changes nothing on this screen.
  private serviceCheck(): void {
    new General()
      .checkService()
      .catch((error: unknown) => debugPrint(`Service check failed: ${failureText(error)}`));
  }

  /** Routes the audio for the call's microphone, which is the screen's local stream: it captures none. */
  private async _createLocalStream(): Promise<void> {
    const { audio } = platform();
    try {
      await audio.setSpeakerphoneOnButPreferBluetooth();
      if (!this.localStream) throw new Error('the call carries no microphone');
      await audio.setSpeakerphoneOn(this.speakerOn);
    } catch (error) {
      debugPrint(`Failed to create local stream: ${failureText(error)}`);
    }
  }

  private _muteAudio(): void {
    if (this.audioMuted) this.call.unmute(true);
    else this.call.mute(true);
  }

  private _toggleSpeaker(): void {
    if (!this.localStream) return;
    this._speakerOn.value = !this.speakerOn;
    platform()
      .audio.setSpeakerphoneOn(this.speakerOn)
      .catch((error: unknown) => debugPrint(`Speakerphone switch failed: ${failureText(error)}`));
  }

  private _handleHangup(): void {
    try {
      this.call.hangup({ status_code: 603 });
    } catch (error) {
      // Whatever state the call is in, the user still goes home.
      debugPrint(`Hang-up failed: ${failureText(error)}`);
    }
  }

  private _sendReport(report: ReportBody): void {
    this.call
      .sendInfo(reportContentType, JSON.stringify(report))
      .catch((error: unknown) => debugPrint(`Report not taken: ${failureText(error)}`));
  }

  private _handleDtmf(): void {
    try {
      this.call.sendDTMF(skipDigit);
    } catch (error) {
      // A call not set up yet cannot carry tones; the skip is still reported.
      debugPrint(`DTMF failed: ${failureText(error)}`);
    }
  }

  /**
   * The far side, the voice server or the network ended the call: the user goes home as after
   * a hang-up, and is told there, that their account is suspended when the voice server refused
   * the call because it holds them out. Hanging up ends the call too, and is not reported.
   */
  private _callOver({ cause, refusal }: CallState): void {
    if (this.state !== CallScreenState.InCall) return;
    this.transitionState(CallScreenState.Interrupted);
    debugPrint(`Call over: ${cause}`);
    this._goHome();
    const heldOut = refusal !== undefined && isHeldOutRefusal(refusal.status, refusal.warnings);
    void showSnackBar(Screens.context, {
      message: heldOut ? accountSuspendedMessage : callInterruptedMessage,
    });
  }

  private _goHome(): void {
    void Screens.context.navigator.replaceAllNamed(Screens.instance.main.homeScreen);
  }
}
