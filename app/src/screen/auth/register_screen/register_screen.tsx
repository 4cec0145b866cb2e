import { PlaceholderPage } from '../../../app/components/placeholder/placeholder';

/** Route "registerScreen": a placeholder until its screen is built. */
export function RegisterScreen() {
  return <PlaceholderPage />;
}
