import { Component } from 'preact';
import { sendMilestoneEvent } from '../../app/analytics/milestone_event';
import { failureText } from '../../app/bl/failure';
import { General } from '../../app/bl/general';
import { ScreenBackground } from '../../app/components/background/screen_background';
import { TapTarget } from '../../app/components/buttons/tap_target';
import { showSnackBar } from '../../app/components/messages/snack_bar';
import { Assets } from '../../app/constants/assets';
import { TimerController } from '../../app/controllers/timer_controller/timer_controller';
import { installUsageTimerLifecycle } from '../../app/controllers/timer_controller/usage_timer_lifecycle';
import { Registry } from '../../app/libs/registry';
import { PageFrame } from '../../app/navigation/page_frame';
import { PopScope } from '../../app/navigation/pop_scope';
import { type AppRoute, pageRoute } from '../../app/navigation/route';
import { Screens } from '../../app/navigation/screens';
import { s14W700, s24W800, s32W700, s34W800, type TextStyle } from '../../app/theme/text_style';
import { platform } from '../../platform';
import { debugPrint } from '../../platform/diagnostics';
import {
  type CallState,
  CallStateName,
  type SipCall,
  type SipClient,
  type SipListener,
} from '../../platform/sip/sip_client';
import type { CallStart } from '../call_start';
import './call_screen.css';

const skipHighlightMs = 500;

/** What the home screen says when a call ended other than by the user's own hang-up. */
export const callInterruptedMessage = "L'appel a été interrompu";

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A text of the column: the style's size and colour, without the paragraph's margins. */
const line = (style: TextStyle) => ({ ...style, margin: 0, lineHeight: 1.25, textAlign: 'center' as const });

interface CallScreenProps {
  /** The SIP client that the call starter started. */
  helper: SipClient;
  /** The call being set up. */
  call: SipCall;
}

/** The call screen of an attempt whose call is initiated, with the standard page transition. */
export function callScreenRoute(attempt: CallStart): AppRoute {
  if (!attempt.call) throw new Error('callScreenRoute: the attempt has no call yet');
  return pageRoute(<CallScreenWidget helper={attempt.sipClient} call={attempt.call} />, {}, 'standard');
}

/** The in-call screen, the only route while the user is in a call. */
export function CallScreenWidget({ helper, call }: CallScreenProps) {
  return <_MyCallScreenWidget helper={helper} call={call} />;
}

interface CallControlProps {
  label: string;
  picture: string;
  onTap: () => void;
}

/** A tappable picture above its label. */
function CallControl({ label, picture, onTap }: CallControlProps) {
  return (
    <div class="call-control">
      <TapTarget class="call-tap" label={label.replace('\n', ' ')} onTap={onTap}>
        <img class="call-control-picture" src={picture} alt="" />
      </TapTarget>
      <span class="call-control-label" style={line(s14W700())}>
        {label}
      </span>
    </div>
  );
}

/**
 * The call screen's state. The controls' looks (`…Toggled`, `skipHighlighted`) are kept
 * apart from the real states (`audioMuted` as the call reports it, `speakerOn`).
 */
class _MyCallScreenWidget extends Component<CallScreenProps> implements SipListener {
  localStream: MediaStream | undefined;
  audioMuted = false;
  speakerOn = true;
  skipHighlighted = false;
  muteToggled = false;
  hangUpToggled = false;
  speakerToggled = false;
  readonly timerController = Registry.find(TimerController);
  private left = false;
  /** The screen is leaving: the user hung up, or the call is over. */
  private leaving = false;

  get helper(): SipClient {
    return this.props.helper;
  }

  get call(): SipCall {
    return this.props.call;
  }

  /** The state-start hook. */
  override componentDidMount(): void {
    platform()
      .audio.configureForVoiceCall()
      .catch((error: unknown) => debugPrint(`Voice call audio set-up failed: ${failureText(error)}`));
    this.serviceCheck();
    void this._createLocalStream();
    this.helper.addSipListener(this);
    installUsageTimerLifecycle();
    this.timerController.startTimer();
  }

  /** The leave hook. */
  override componentWillUnmount(): void {
    this.left = true;
    this.helper.removeSipListener(this);
    if (this.localStream) platform().media.release(this.localStream);
  }

  callStateChanged(_call: SipCall, state: CallState): void {
    switch (state.state) {
      case CallStateName.hold:
      case CallStateName.unhold:
        this.redraw();
        break;
      case CallStateName.muted:
      case CallStateName.unmuted:
        this.redraw(() => {
          if (state.audio) this.audioMuted = state.state === CallStateName.muted;
        });
        break;
      case CallStateName.ended:
      case CallStateName.failed:
        this._callOver(state.cause);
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

  private redraw(change: () => void = () => {}): void {
    change();
    if (!this.left) this.forceUpdate();
  }

  private serviceCheck(): void {
    new General()
      .checkService()
      .then(() => this.redraw())
      .catch((error: unknown) => debugPrint(`Service check failed: ${failureText(error)}`));
  }

  private async _createLocalStream(): Promise<void> {
    const { audio, media } = platform();
    try {
      await audio.setSpeakerphoneOnButPreferBluetooth();
      const stream = await media.getUserMedia({ audio: true, video: false });
      if (this.left) {
        media.release(stream);
        return;
      }
      this.localStream = stream;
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
    this.speakerOn = !this.speakerOn;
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

  private _handleDtmf(): void {
    try {
      this.call.sendDTMF('0');
    } catch (error) {
      // A call not set up yet cannot carry tones; the skip is still reported.
      debugPrint(`DTMF failed: ${failureText(error)}`);
    }
  }

  private readonly onSkip = async (): Promise<void> => {
    sendMilestoneEvent('skip_tapped', ['Branch', 'Facebook App Events', 'Firebase Analytics']);
    this.redraw(() => {
      this.skipHighlighted = true;
    });
    this._handleDtmf();
    await wait(skipHighlightMs);
    this.redraw(() => {
      this.skipHighlighted = false;
    });
    try {
      await new General().addSwipe();
    } catch (error) {
      debugPrint(`Skip report failed: ${failureText(error)}`);
    }
  };

  private readonly onSpeaker = (): void => {
    this.redraw(() => {
      this.speakerToggled = !this.speakerToggled;
    });
    this._toggleSpeaker();
  };

  /**
   * The far side, the voice server or the network ended the call: the user goes home as after
   * a hang-up, and is told there. Hanging up ends the call too, and is not reported.
   */
  private _callOver(cause: string | undefined): void {
    if (this.leaving || this.left) return;
    this.leaving = true;
    debugPrint(`Call over: ${cause}`);
    this._goHome();
    void showSnackBar(Screens.context, { message: callInterruptedMessage });
  }

  private _goHome(): void {
    void Screens.context.navigator.replaceAllNamed(Screens.instance.main.homeScreen);
  }

  private readonly onHangUp = (): void => {
    this.leaving = true;
    this.redraw(() => {
      this.hangUpToggled = !this.hangUpToggled;
    });
    this._handleHangup();
    this._goHome();
  };

  private readonly onMute = (): void => {
    this.redraw(() => {
      this.muteToggled = !this.muteToggled;
    });
    this._muteAudio();
  };

  override render() {
    return (
      <PageFrame>
        <PopScope canPop={false}>
          <ScreenBackground>
            <header class="screen-top-bar">
              <h1 style={line(s24W800())}>parlimo</h1>
            </header>
            <main class="screen-column call-body">
              <p style={line(s14W700())}>Tu es connecté</p>
              <p style={line(s34W800())}>Dis bonjour !</p>
              <img class="call-wave" src={Assets.audioWave} alt="" />
              <TapTarget class="call-tap" label="Prochain partenaire" onTap={this.onSkip}>
                <img
                  class="call-skip-picture"
                  src={this.skipHighlighted ? Assets.nextSelected : Assets.nextUnselected}
                  alt=""
                />
              </TapTarget>
              <p style={line(s32W700())}>Prochain partenaire </p>
              <div class="call-controls">
                <CallControl
                  label="Haut-parleur"
                  picture={this.speakerToggled ? Assets.speakerSelected : Assets.speakerUnselected}
                  onTap={this.onSpeaker}
                />
                <CallControl
                  label={'Terminer la\nconversation'}
                  picture={this.hangUpToggled ? Assets.handleSelected : Assets.handleUnselected}
                  onTap={this.onHangUp}
                />
                <CallControl
                  label="Silence"
                  picture={this.muteToggled ? Assets.micSelected : Assets.micUnselected}
                  onTap={this.onMute}
                />
              </div>
            </main>
          </ScreenBackground>
        </PopScope>
      </PageFrame>
    );
  }
}
