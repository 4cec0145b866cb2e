import type { ComponentType } from 'preact';
import { SplashScreen } from '../../screen/landing/splash/splash_screen';
import { UnknownRouteScreen } from '../../screen/navigation/unknown_route_screen';
import { LazyPage } from './lazy_page';
import { PageNavigation } from './page_navigation';
import type { AppRoute, RouteSettings } from './route';

/** The route table: every route name and the page it builds. */
export class _MainScreens extends PageNavigation {
  readonly initial = '/';
  readonly mainScreen = 'main_screen';
  readonly homeScreen = 'home_screen';
  readonly otpScreen = 'otp_screen';
  readonly loginScreen = 'login_screen';
  readonly otpMessageScreen = 'otpMessageScreen';
  readonly onboardingScreen = 'onboardingScreen';
  readonly microphoneScreen = 'microphonescreen';
  readonly useEarphonesScreen = 'useEarphones';
  readonly registerScreen = 'registerScreen';

  // In the order names are compared, after the splash's. Each navigation builds a fresh page, so a
  // page that reads stored state when created (UseEarphones) reads it anew every time. The code of
  // every page but the splash arrives on its own, while the splash is shown.
  private readonly pages: readonly (readonly [string, LazyPage])[] = [
    [this.mainScreen, new LazyPage(() => import('../../screen/main/main_screen').then((m) => m.MainScreen))],
    [this.homeScreen, new LazyPage(() => import('../../screen/home/home_screen').then((m) => m.HomeScreen))],
    [
      this.otpScreen,
      new LazyPage(() => import('../../screen/auth/otp_screen/otp_screen').then((m) => m.OtpScreen)),
    ],
    [
      this.loginScreen,
      new LazyPage(() => import('../../screen/auth/login_screen/login_screen').then((m) => m.LoginScreen)),
    ],
    [
      this.otpMessageScreen,
      new LazyPage(() =>
        import('../../screen/auth/otp_message_screen/otp_message_screen').then((m) => m.OtpMessageScreen),
      ),
    ],
    [
      this.onboardingScreen,
      new LazyPage(() => import('../../screen/landing/onboarding/on_boarding').then((m) => m.OnBoarding)),
    ],
    [
      this.microphoneScreen,
      new LazyPage(() =>
        import('../../screen/mic_permission/mic_permission_request').then((m) => m.MicPermissionRequest),
      ),
    ],
    [
      this.useEarphonesScreen,
      new LazyPage(() => import('../../screen/use_earphones/use_earphones').then((m) => m.UseEarphones)),
    ],
    [
      this.registerScreen,
      new LazyPage(() =>
        import('../../screen/auth/register_screen/register_screen').then((m) => m.RegisterScreen),
      ),
    ],
  ];

  /**
   * The route for a navigation: the first exact, case-sensitive name match, else the
   * unknown-route screen; later when that page's code has yet to arrive.
   */
  readonly onGenerateRoute = (settings: RouteSettings): AppRoute | Promise<AppRoute> => {
    // The first screen, built at once. It is handed this table to go on with: importing the table
    // would load the splash's own module in a cycle.
    if (settings.name === this.initial) {
      return this.goToPageWithOutAnimation(<SplashScreen routes={this} />, settings);
    }
    const page = this.pages.find(([name]) => name === settings.name)?.[1].get() ?? UnknownRouteScreen;
    return page instanceof Promise
      ? page.then((Page) => this.routeTo(Page, settings))
      : this.routeTo(page, settings);
  };

  /**
   * Fetches the code of every page not here yet, so that no later navigation waits for it.
   * Settles once each has arrived or failed; a page that failed is fetched again when navigated to.
   */
  async prefetchPages(): Promise<void> {
    await Promise.allSettled(this.pages.map(([, page]) => page.fetch()));
  }

  private routeTo(Page: ComponentType, settings: RouteSettings): AppRoute {
    return this.goToPageWithOutAnimation(<Page />, settings);
  }
}
