/*
 * Draws the phone-number page from a controller that owns all its state. The field writes the
 * typed digits to `phoneController` and the dial code to `otpTextfieldController`; a tap on the
 * button makes `submit` read both back. Progress returns through `isLoading` and `message`.
 */
import { ScreenBackground } from '../../../app/components/background/screen_background';
import { LabelButton } from '../../../app/components/buttons/label_button';
import { PageFrame } from '../../../app/navigation/page_frame';
import { s12W700, s16W600White, s22W800 } from '../../../app/theme/text_style';
import type { OtpScreenController } from './otp_screen_controller';
import { OtpTextfield } from './otp_textfield';
import '../auth_screens.css';
import './otp_screen.css';

/** The number field between its explanation and the submit button. */
export function OtpScreenView({ controller }: { controller: OtpScreenController }) {
  // The button label doubles as the status line. With 8 digits or fewer, `submit` shows "entrée
  // incorrecte" there for one second; a longer number shows "Chargement" until the request ends.
  return (
    <PageFrame pageKey={controller.pageKey}>
      <ScreenBackground />
      <div class="screen-column auth-column">
        <h1 class="auth-text" style={s22W800()}>
          Quel est ton numéro de téléphone?
        </h1>
        <p class="auth-text otp-subtitle" style={s16W600White()}>
          Nous t'enverrons un SMS pour vérifier ton numéro (de téléphone).
        </p>
        <OtpTextfield
          phoneController={controller.phoneController}
          otpController={controller.otpTextfieldController}
        />
        <hr class="auth-divider" />
        <LabelButton
          text={controller.isLoading ? controller.message : 'Code reçu par SMS'}
          announce={controller.isLoading}
          onTap={() => void controller.submit()}
        />
        <p class="auth-text otp-note" style={s12W700()}>
          Ton numéro de téléphone restera anonyme et ne sera transmis à aucun tiers.
        </p>
      </div>
    </PageFrame>
  );
}
