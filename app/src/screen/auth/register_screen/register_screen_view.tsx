/*
 * Draws the profile page and starts the usage timer when it opens. The text fields write straight
 * into the controller's text controllers, and "Sauvegarder" makes `save` read the name and e-mail
 * from there. The other taps go to controller methods too, so the view decides only which fields
 * can be edited.
 */
import { useState } from 'preact/hooks';
import { ScreenBackground } from '../../../app/components/background/screen_background';
import { LabelButton } from '../../../app/components/buttons/label_button';
import { TapTarget } from '../../../app/components/buttons/tap_target';
import { Assets } from '../../../app/constants/assets';
import { TimerController } from '../../../app/controllers/timer_controller/timer_controller';
import { Registry } from '../../../app/libs/registry';
import { PageFrame } from '../../../app/navigation/page_frame';
import { SizeConfig } from '../../../app/navigation/size_config';
import { s32W700 } from '../../../app/theme/text_style';
import { CloseIcon, DeleteAccountButton, LogoutButton, ShareIcon } from './profile_buttons';
import type { RegisterScreenController } from './register_screen_controller';
import { RegisterTextField } from './register_text_field';
import '../auth_screens.css';
import './register_screen.css';

/** The view's state: its controller and the usage timer, which the screen starts when it opens. */
class _RegisterScreenViewState {
  /**
   * Looked up in the registry and not created here; the home screen's view finds its timer by the
   * same key.
   */
  readonly timerController = Registry.find(TimerController);

  constructor(readonly controller: RegisterScreenController) {}

  /** State-start hook. */
  initState(): void {
    // Must run once per opening, which the `useState` initialiser in the view sees to.
    this.timerController.startTimer();
  }
}

/**
 * `emailEditable` is fixed at the first draw. Were it worked out on each draw, the first typed
 * character would make the text non-empty and could lock the field in the middle of typing. The
 * number field is read-only in every case.
 */
export function RegisterScreenView({ controller }: { controller: RegisterScreenController }) {
  // The returned state is not kept; `useState` serves here to run the initialiser on the first
  // draw and skip it on later ones.
  useState(() => {
    const state = new _RegisterScreenViewState(controller);
    state.initState();
    return state;
  });
  // Read when drawn: a stored e-mail is shown read-only; an empty one can be entered once.
  const [emailEditable] = useState(() => controller.emailController.text === '');
  // The title's size follows the screen width and replaces the one in `s32W700()`: a width of 400
  // gives 0.08 * 400 = 32.
  return (
    <PageFrame pageKey={controller.pageKey}>
      <ScreenBackground />
      <div class="screen-column auth-column register-column">
        <div class="register-top-row">
          <TapTarget label="Fermer" onTap={() => controller.close()}>
            <CloseIcon />
          </TapTarget>
          <TapTarget label="Partager l'application" onTap={() => void controller.share()}>
            <ShareIcon />
          </TapTarget>
        </div>
        <h1
          class="auth-text register-title"
          style={{ ...s32W700(), fontSize: 0.08 * SizeConfig.screenWidth }}
        >
          Mon compte
        </h1>
        <RegisterTextField
          controller={controller.userNameController}
          enabled
          icon={{ src: Assets.profile, scale: 1 }}
          hint="Nom d'utilisateur"
        />
        <RegisterTextField
          controller={controller.emailController}
          enabled={emailEditable}
          icon={{ src: Assets.email, scale: 2 }}
          hint="E-mail"
        />
        <RegisterTextField
          controller={controller.phoneController}
          enabled={false}
          icon={{ src: Assets.phone, scale: 2 }}
          hint="Numéro de téléphone"
        />
        <hr class="auth-divider" />
        <LabelButton text="Sauvegarder" onTap={() => void controller.save()} />
        <div class="register-account-row">
          <LogoutButton onTap={() => controller.navigateToLoginLogout()} />
          <DeleteAccountButton onTap={() => void controller.navigateToLoginDeleteAllData()} />
        </div>
      </div>
    </PageFrame>
  );
}
