import { PlaceholderPage } from '../../../app/components/placeholder/placeholder';

/** Route "otpMessageScreen": a placeholder until its screen is built. */
export function OtpMessageScreen() {
  return <PlaceholderPage />;
}
