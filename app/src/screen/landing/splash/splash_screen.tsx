import { useRouteController } from '../../../app/libs/route_page';
import { SplashScreenController } from './splash_screen_controller';
import { SplashScreenView } from './splash_screen_view';

/** Route "/": the splash, whose controller decides where the app goes. */
export function SplashScreen() {
  const controller = useRouteController(() => new SplashScreenController());
  return <SplashScreenView controller={controller} />;
}
