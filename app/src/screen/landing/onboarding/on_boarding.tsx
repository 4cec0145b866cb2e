import { PlaceholderPage } from '../../../app/components/placeholder/placeholder';

/** Route "onboardingScreen": a placeholder until its screen is built. */
export function OnBoarding() {
  return <PlaceholderPage />;
}
