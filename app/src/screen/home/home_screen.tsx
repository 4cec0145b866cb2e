import { useRouteController } from '../../app/libs/route_page';
import { HomeScreenController } from './controller/home_screen_controller';
import { HomeScreenView } from './view/home_screen_view';

/** Route "home_screen": a fresh controller on every visit. */
export function HomeScreen() {
  const controller = useRouteController(() => new HomeScreenController());
  return <HomeScreenView controller={controller} />;
}
