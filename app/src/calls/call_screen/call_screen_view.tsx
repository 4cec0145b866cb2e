/*
 * Draws the in-call screen from the controller's state and hands every tap back to it, keeping no
 * state of its own. Pictures follow the controller's look flags, not `audioMuted` or `speakerOn`,
 * so a mute that the call reports by itself changes no picture. Since `canPop` is false, the user
 * leaves through the controller, which replaces every route with the home screen on a hang-up or
 * when the call is over.
 */
import { ScreenBackground } from '../../app/components/background/screen_background';
import { TapTarget } from '../../app/components/buttons/tap_target';
import { Assets } from '../../app/constants/assets';
import { PageFrame } from '../../app/navigation/page_frame';
import { PopScope } from '../../app/navigation/pop_scope';
import { s14W700, s24W800, s32W700, s34W800, type TextStyle } from '../../app/theme/text_style';
import type { _MyCallScreenWidget } from './call_screen_controller';
import './call_screen.css';

/** A text of the column: the style's size and colour, without the paragraph's margins. */
const line = (style: TextStyle) => ({ ...style, margin: 0, lineHeight: 1.25, textAlign: 'center' as const });

interface CallControlProps {
  /**
   * May hold one line break, as in 'Terminer la\nconversation'.
   */
  label: string;
  /**
   * The caller picks the selected or unselected picture on each render.
   */
  picture: string;
  onTap: () => void;
}

/** A tappable picture above its label. */
function CallControl({ label, picture, onTap }: CallControlProps) {
  // The tap target gets the label on one line, "Terminer la conversation", while the visible text
  // keeps its break. `replace` with a string changes the first match only, so a second break would
  // stay in the tap target's label. The picture's `alt` is empty because that label already names
  // the control.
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
 * The call screen: no back action, the skip control and the three controls under it, and the
 * report control in the top bar's corner, away from them.
 */
export function CallScreenView({ controller }: { controller: _MyCallScreenWidget }) {
  // The handlers are arrows because the controller's methods need their `this`. `void` drops the
  // promises of `onReport` and `onSkip`: the screen follows the controller's signals instead, such
  // as `skipHighlighted`, which stays true for 500 ms after a tap.
  return (
    <PageFrame>
      <PopScope canPop={false}>
        <ScreenBackground>
          <header class="screen-top-bar">
            <h1 style={line(s24W800())}>parlimo</h1>
            <TapTarget
              class="call-tap call-report"
              label="Signaler ce partenaire"
              onTap={() => void controller.onReport()}
            >
              <img class="call-report-picture" src={Assets.report} alt="" />
            </TapTarget>
          </header>
          <main class="screen-column call-body">
            <p style={line(s14W700())}>Tu es connecté</p>
            <p style={line(s34W800())}>Dis bonjour !</p>
            <img class="call-wave" src={Assets.audioWave} alt="" />
            <TapTarget class="call-tap" label="Prochain partenaire" onTap={() => void controller.onSkip()}>
              <img
                class="call-skip-picture"
                src={controller.skipHighlighted ? Assets.nextSelected : Assets.nextUnselected}
                alt=""
              />
            </TapTarget>
            {/* The trailing space is the label's own. */}
            <p style={line(s32W700())}>Prochain partenaire </p>
            <div class="call-controls">
              <CallControl
                label="Haut-parleur"
                picture={controller.speakerToggled ? Assets.speakerSelected : Assets.speakerUnselected}
                onTap={() => controller.onSpeaker()}
              />
              <CallControl
                label={'Terminer la\nconversation'}
                picture={controller.hangUpToggled ? Assets.handleSelected : Assets.handleUnselected}
                onTap={() => controller.onHangUp()}
              />
              <CallControl
                label="Silence"
                picture={controller.muteToggled ? Assets.micSelected : Assets.micUnselected}
                onTap={() => controller.onMute()}
              />
            </div>
          </main>
        </ScreenBackground>
      </PopScope>
    </PageFrame>
  );
}
