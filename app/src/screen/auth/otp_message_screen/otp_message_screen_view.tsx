/*
 * Lays out the SMS code screen and forwards each action to its controller, which holds the code,
 * the loading flag and the message. A completed code and the confirm button both end in
 * `controller.confirm()`, so the two share one check. While that runs, the button's label is the
 * only place where progress and errors appear.
 */
import { ScreenBackground } from '../../../app/components/background/screen_background';
import { LabelButton } from '../../../app/components/buttons/label_button';
import { TapTarget } from '../../../app/components/buttons/tap_target';
import { Assets } from '../../../app/constants/assets';
import { PageFrame } from '../../../app/navigation/page_frame';
import { SizeConfig } from '../../../app/navigation/size_config';
import { s16W800, s20W700, s22W800 } from '../../../app/theme/text_style';
import type { OtpMessageScreenController } from './otp_message_screen_controller';
import { OtpMessageTextfield } from './otp_message_textfield';
import '../auth_screens.css';
import './otp_message_screen.css';

/** The code field, the number it was sent to, and the ways to correct, confirm, resend or get help. */
export function OtpMessageScreenView({ controller }: { controller: OtpMessageScreenController }) {
  // The icon's side shrinks as the screen grows taller: a height of 800 gives 800 / 160 = 5, and
  // 260 / 5 = 52.
  const helpSize = 260 / (SizeConfig.screenHeight / 160);
  // The controller's `message` shows only while `isLoading` is true. A refused code therefore
  // reads "Code incorrect" for one second, then the label is "Confirmer" again although `message`
  // still holds the old text. `onChanged` can stay empty because the field itself writes every
  // edit to `codeController`.
  return (
    <PageFrame pageKey={controller.pageKey}>
      <ScreenBackground />
      <div class="screen-column auth-column">
        <h1 class="auth-text otp-message-title" style={s22W800()}>
          Confirme-nous ton numéro de téléphone
        </h1>
        <OtpMessageTextfield
          controller={controller.codeController}
          onCompleted={(code) => {
            // `confirm` takes no argument and reads `codeController.text`, so the finished code
            // must be stored before the call; with an empty text it would ask for the required
            // fields instead.
            controller.codeController.text = code;
            void controller.confirm();
          }}
          onChanged={() => {}}
        />
        <hr class="auth-divider" />
        <p class="auth-text" style={s16W800()}>
          Ton numéro (de téléphone) +{controller.loginNumber}
        </p>
        <p class="auth-text otp-message-row" style={s16W800()}>
          Ce n'est pas le bon numéro ?{' '}
          <TapTarget class="auth-link otp-message-link" onTap={() => controller.changeNumber()}>
            Changer
          </TapTarget>
        </p>
        <div class="otp-message-confirm">
          <LabelButton
            text={controller.isLoading ? controller.message : 'Confirmer'}
            announce={controller.isLoading}
            onTap={() => void controller.confirm()}
          />
        </div>
        <p class="auth-text" style={s16W800()}>
          Tu n'as pas reçu le code ?
        </p>
        <TapTarget class="auth-link otp-message-link" onTap={() => void controller.resend()}>
          <span style={s16W800()}>Renvoyer</span>
        </TapTarget>
        <TapTarget class="otp-message-help" onTap={() => void controller.openSupport()}>
          <img src={Assets.soruDestek} alt="" style={{ width: helpSize, height: helpSize }} />
          <span style={s20W700()}>Aide</span>
        </TapTarget>
      </div>
    </PageFrame>
  );
}
