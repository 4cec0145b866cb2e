import { failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import { CacheKey } from '../../../app/constants/enum/cache_key';
import { LocaleManager } from '../../../app/libs/locale_manager';
import { PageController } from '../../../app/libs/page_controller';
import { Screens } from '../../../app/navigation/screens';
import { debugPrint } from '../../../platform/diagnostics';

/** The entry to sign-in: one button on to the phone-number screen. */
export class LoginScreenController extends PageController {
  override onReady(): void {
    void LocaleManager.instance.setBoolValue(CacheKey.terms, false);
  }

  /**
   * The sign-up button: goes on once the backend has answered, whatever the service's
   * state; without an answer (no connection) it stays, and the user may tap again.
   */
  async signUp(): Promise<void> {
    try {
      await new General().checkService();
    } catch (failure) {
      debugPrint(`checkService: ${failureText(failure)}`);
      return;
    }
    this.navigateToOnOtpScreen();
  }

  /** The phone-number screen as the only route, so that back leaves the app. */
  navigateToOnOtpScreen(): void {
    void this.context.navigator.replaceAllNamed(Screens.instance.main.otpScreen);
  }
}
