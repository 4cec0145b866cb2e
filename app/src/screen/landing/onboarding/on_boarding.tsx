import { useRouteController } from '../../../app/libs/route_page';
import { OnBoardingController } from './on_boarding_controller';
import { OnBoardingView } from './on_boarding_view';

/** Route "onboardingScreen": five pages, always from the first. */
export function OnBoarding() {
  const controller = useRouteController(() => new OnBoardingController());
  return <OnBoardingView controller={controller} />;
}
