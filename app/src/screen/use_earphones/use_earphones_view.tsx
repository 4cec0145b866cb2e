/*
 * Draws the earphones advice over its background picture and keeps no state of its own. The box
 * takes its tick from the controller and reports each change to `changeShowAgain`, which both
 * updates that value and stores it. A tap on the button goes to `callButtonClick`, whose gate
 * handles repeated taps.
 */
import { ScreenBackground } from '../../app/components/background/screen_background';
import { LabelButton } from '../../app/components/buttons/label_button';
import { CheckBox } from '../../app/components/check_box/check_box';
import { Assets } from '../../app/constants/assets';
import { PageFrame } from '../../app/navigation/page_frame';
import { s16W800, s20W700 } from '../../app/theme/text_style';
import type { UseEarphonesController } from './use_earphones_controller';
import './use_earphones.css';

/** The advice at the bottom of its picture: text, the "do not show again" box, "Suivant". */
export function UseEarphonesView({ controller }: { controller: UseEarphonesController }) {
  // `showAgain` is true when the advice is to stay hidden, so it goes to `checked` as it is, not
  // inverted.
  return (
    <PageFrame pageKey={controller.pageKey}>
      <ScreenBackground image={Assets.useEarphones} />
      <div class="earphones-column">
        <p class="earphones-text" style={s20W700()}>
          {'Utilise tes écouteurs pour une\nmeilleure expérience.'}
        </p>
        <CheckBox
          class="earphones-skip"
          box="earphones-check"
          checked={controller.showAgain}
          onChange={(checked) => controller.changeShowAgain(checked)}
        >
          <span style={{ ...s16W800(), color: '#FFFFFF' }}>Ne pas montrer la prochaine fois.</span>
        </CheckBox>
        <LabelButton text="Suivant" onTap={() => void controller.callButtonClick()} />
      </div>
    </PageFrame>
  );
}
