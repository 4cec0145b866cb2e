import type { ComponentType } from 'preact';
import { LoginScreen } from '../../screen/auth/login_screen/login_screen';
import { OtpMessageScreen } from '../../screen/auth/otp_message_screen/otp_message_screen';
import { OtpScreen } from '../../screen/auth/otp_screen/otp_screen';
import { RegisterScreen } from '../../screen/auth/register_screen/register_screen';
import { HomeScreen } from '../../screen/home/home_screen';
import { OnBoarding } from '../../screen/landing/onboarding/on_boarding';
import { SplashScreen } from '../../screen/landing/splash/splash_screen';
import { MainScreen } from '../../screen/main/main_screen';
import { MicPermissionRequest } from '../../screen/mic_permission/mic_permission_request';
import { UnknownRouteScreen } from '../../screen/navigation/unknown_route_screen';
import { UseEarphones } from '../../screen/use_earphones/use_earphones';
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

  // In the order names are compared. Each navigation builds a fresh page, so a page that
  // reads stored state when created (UseEarphones) reads it anew every time.
  private readonly pages: readonly (readonly [string, ComponentType])[] = [
    [this.initial, SplashScreen],
    [this.mainScreen, MainScreen],
    [this.homeScreen, HomeScreen],
    [this.otpScreen, OtpScreen],
    [this.loginScreen, LoginScreen],
    [this.otpMessageScreen, OtpMessageScreen],
    [this.onboardingScreen, OnBoarding],
    [this.microphoneScreen, MicPermissionRequest],
    [this.useEarphonesScreen, UseEarphones],
    [this.registerScreen, RegisterScreen],
  ];

  /** The route for a navigation: the first exact, case-sensitive name match, else the unknown-route screen. */
  readonly onGenerateRoute = (settings: RouteSettings): AppRoute => {
    const Page = this.pages.find(([name]) => name === settings.name)?.[1] ?? UnknownRouteScreen;
    return this.goToPageWithOutAnimation(<Page />, settings);
  };
}
