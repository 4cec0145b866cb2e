import { useRouteController } from '../../../app/libs/route_page';
import { OtpMessageScreenController } from './otp_message_screen_controller';
import { OtpMessageScreenView } from './otp_message_screen_view';

/** Route "otpMessageScreen": the SMS code check, pushed over the phone-number entry. */
export function OtpMessageScreen() {
  const controller = useRouteController(() => new OtpMessageScreenController());
  return <OtpMessageScreenView controller={controller} />;
}
