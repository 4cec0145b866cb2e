/*
 * Draws the login screen and turns its taps into actions. The sign-up button goes to the
 * controller, while the two consent links are handled here: `link` builds the anchor, and its
 * click runs `launchURL`, which passes the address to the platform's launcher. The view keeps no
 * state of its own.
 */
import { Component } from 'preact';
import { ScreenBackground } from '../../../app/components/background/screen_background';
import { LabelButton } from '../../../app/components/buttons/label_button';
import { Assets } from '../../../app/constants/assets';
import { PageFrame } from '../../../app/navigation/page_frame';
import { SizeConfig } from '../../../app/navigation/size_config';
import { s16W600White, s24W800 } from '../../../app/theme/text_style';
import { config } from '../../../config';
import { platform } from '../../../platform';
import type { LoginScreenController } from './login_screen_controller';
import '../auth_screens.css';

interface LoginScreenViewProps {
  controller: LoginScreenController;
}

/** The illustration, the name, the sign-up button and the consent sentence with its two links. */
export class LoginScreenView extends Component<LoginScreenViewProps> {
  /** Opens `url` outside the app; fails with "Could not launch …" when the platform cannot. */
  async launchURL(url: string): Promise<void> {
    // `new URL` throws on a relative or malformed address; inside this async method that becomes a
    // rejected promise, before the launcher is asked.
    const address = new URL(url).href;
    // `WebUrlLauncher` answers true for http and https without knowing whether a window opened, so
    // there this error does not report a blocked one.
    if (!(await platform().urlLauncher.launchUrl(address))) throw new Error(`Could not launch ${url}`);
  }

  /**
   * The two parts are joined as they stand, so any separator has to be the end of
   * `config.serviceWebSite`.
   */
  private link(text: string, page: string) {
    return (
      <a
        class="auth-link"
        href={config.serviceWebSite + page}
        onClick={(event) => {
          // Without this the browser would follow `href` as well and replace the app in its own
          // tab.
          event.preventDefault();
          void this.launchURL(config.serviceWebSite + page);
        }}
      >
        {text}
      </a>
    );
  }

  /**
   * The consent text takes the screen width divided by 1.2, so a width of 360 gives 300. The tap
   * handler can drop the promise of `signUp`, because a failed service check is caught there and
   * leaves the user on this screen.
   */
  override render({ controller }: LoginScreenViewProps) {
    return (
      <PageFrame pageKey={controller.pageKey}>
        <ScreenBackground />
        <div class="screen-column auth-column">
          <img class="login-illustration" src={Assets.loginIllustration} alt="" />
          <h1 class="auth-text login-title" style={s24W800()}>
            Parlimo
          </h1>
          <LabelButton
            text="S'inscrire avec son numéro de téléphone"
            onTap={() => void controller.signUp()}
          />
          <p
            class="auth-text login-consent"
            style={{ ...s16W600White(), width: SizeConfig.screenWidth / 1.2 }}
          >
            En t'inscrivant, {this.link("tu acceptes nos conditions d'utilisation", 'terms.html')}
            {', '}
            {this.link('notre règlement et notre politique', 'privacy-policy.html')}
            {/* The product's own text, its two spaces and two full stops kept on purpose. */}
            <span class="login-consent-end">{'  de confidentialité..'}</span>
          </p>
        </div>
      </PageFrame>
    );
  }
}
