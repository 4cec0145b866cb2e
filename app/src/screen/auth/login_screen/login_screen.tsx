import { PlaceholderPage } from '../../../app/components/placeholder/placeholder';

/** Route "login_screen": a placeholder until its screen is built. */
export function LoginScreen() {
  return <PlaceholderPage />;
}
