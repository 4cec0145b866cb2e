/*
 * Binds the phone-number route to its controller, which `useRouteController` supplies, and leaves
 * all drawing to the view.
 */
import { useRouteController } from '../../../app/libs/route_page';
import { OtpScreenController } from './otp_screen_controller';
import { OtpScreenView } from './otp_screen_view';

/** Route "otp_screen": the phone-number entry. */
export function OtpScreen() {
  const controller = useRouteController(() => new OtpScreenController());
  return <OtpScreenView controller={controller} />;
}
