import { failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import { ErrorMessageDialog } from '../../../app/components/dialog/error_message_dialog';
import { Assets } from '../../../app/constants/assets';
import { CacheKey } from '../../../app/constants/enum/cache_key';
import { ForceUpdateDialog } from '../../../app/controllers/force_update/force_update_dialog';
import { CheckInternetExtension } from '../../../app/extensions/check_internet_extension';
import { delay } from '../../../app/libs/delay';
import { LocaleManager } from '../../../app/libs/locale_manager';
import { PageController } from '../../../app/libs/page_controller';
import type { _MainScreens } from '../../../app/navigation/main_screens';
import { platform } from '../../../platform';
import { debugPrint } from '../../../platform/diagnostics';
import { warmUp } from '../../../platform/warm_up';

const splashPauseMs = 3000;
const trackingPromptDelayMs = 1000;
/** Progress assumed when none is stored: the onboarding counts as done. */
const onboardingDoneWhenAbsent = 5;

/** What the splash needs of the route table, which builds it: where it goes, and what to fetch meanwhile. */
export type SplashRoutes = Pick<
  _MainScreens,
  'onboardingScreen' | 'loginScreen' | 'homeScreen' | 'prefetchPages'
>;

/**
 * Prepares the device, checks the network and the installed version, then leaves the
 * splash for the onboarding, home or login, replacing the whole stack.
 */
export class SplashScreenController extends PageController {
  readonly userPhone: string;
  readonly userHash: string;
  readonly pushToken: string;

  constructor(private readonly routes: SplashRoutes) {
    super();
    const store = LocaleManager.instance;
    this.userPhone = store.getStringValue(CacheKey.phoneNumberWithDialCode) ?? '';
    this.userHash = store.getStringValue(CacheKey.hashCode2) ?? '';
    this.pushToken = store.getStringValue(CacheKey.token) ?? 'null';
  }

  override onReady(): void {
    // The splash stands for its pause at least: time enough for the code of the screens after it.
    void this.routes.prefetchPages();
    // And for the faces and the picture of the screen a newcomer sees next, so that it appears whole.
    warmUp('Baloo Tamma 2', [400, 500, 600, 700, 800], [Assets.loginIllustration]);
    void this.requestBluetoothPermissions();
    void this._trackingTransparencyRequest();
    void this._init();
  }

  async requestBluetoothPermissions(): Promise<void> {
    await platform()
      .permissions.requestBluetooth()
      .catch(() => undefined);
  }

  async _trackingTransparencyRequest(): Promise<void> {
    await delay(trackingPromptDelayMs);
    const tracking = platform().trackingTransparency;
    let status = await tracking.trackingAuthorizationStatus();
    if (status === 'notDetermined') status = await tracking.requestTrackingAuthorization();
    else if (status !== 'authorized') return;
    // Read as the platform asks; the app itself has no use for the identifier.
    await tracking.getAdvertisingIdentifier();
  }

  async _init(): Promise<void> {
    platform().systemUi.setStyle({
      statusBarColor: 'transparent',
      navigationBarColor: 'transparent',
      navigationBarDividerColor: 'transparent',
      statusBarBrightness: 'light',
    });
    void platform().orientation.setPreferredOrientations(['portraitUp']);
    if (!(await this.checkInternet())) return;
    await delay(splashPauseMs);
    try {
      await this._navigateToHomeScreen();
    } catch (failure) {
      // The session check or the survey state could not be had: rather than a frozen
      // splash, the connection dialog, whose retry starts over.
      debugPrint(`Splash: ${failureText(failure)}`);
      this.showConnectionError();
    }
  }

  /** True when the network is reachable; otherwise shows the connection-error dialog. */
  async checkInternet(): Promise<boolean> {
    if (await CheckInternetExtension.isInternetAvaible(this.context)) return true;
    this.showConnectionError();
    return false;
  }

  private showConnectionError(): void {
    const navigator = this.context.navigator;
    void ErrorMessageDialog.show(() => {
      navigator.pop();
      void this._init();
    });
  }

  async _navigateToHomeScreen(): Promise<void> {
    const progress = LocaleManager.instance.getIntValue(CacheKey.onboardingPage) ?? onboardingDoneWhenAbsent;
    const general = new General();
    if (!(await general.checkForUpdate())) {
      await ForceUpdateDialog.show(this.context);
      return;
    }
    const { routes } = this;
    const navigator = this.context.navigator;
    if (progress <= 3) {
      void navigator.replaceAllNamed(routes.onboardingScreen);
      return;
    }
    if (!(await general.hashCheck(this.userPhone, this.userHash))) {
      void navigator.replaceAllNamed(routes.loginScreen);
      return;
    }
    void general
      .updateFirebaseToken(this.userHash, this.userPhone, this.pushToken)
      .catch((failure) => debugPrint(`updateFirebaseToken: ${failureText(failure)}`));
    const rated = await general.surveyCheck();
    void LocaleManager.instance.setBoolValue(CacheKey.isRated, rated);
    void navigator.replaceAllNamed(routes.homeScreen);
  }
}
