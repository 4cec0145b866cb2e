import { PlaceholderPage } from '../../../app/components/placeholder/placeholder';

/** Route "otp_screen": a placeholder until its screen is built. */
export function OtpScreen() {
  return <PlaceholderPage />;
}
