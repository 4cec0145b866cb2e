import { useRouteController } from '../../../app/libs/route_page';
import { type SplashRoutes, SplashScreenController } from './splash_screen_controller';
import { SplashScreenView } from './splash_screen_view';

/** Route "/": the splash, whose controller decides where the app goes among `routes`. */
export function SplashScreen({ routes }: { routes: SplashRoutes }) {
  const controller = useRouteController(() => new SplashScreenController(routes));
  return <SplashScreenView controller={controller} />;
}
