import { PlaceholderPage } from '../../app/components/placeholder/placeholder';

/** Route "home_screen": a placeholder until its screen is built. */
export function HomeScreen() {
  return <PlaceholderPage />;
}
