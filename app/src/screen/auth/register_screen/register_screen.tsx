import { useRouteController } from '../../../app/libs/route_page';
import { RegisterScreenController } from './register_screen_controller';
import { RegisterScreenView } from './register_screen_view';

/** Route "registerScreen": the profile, the only route while it shows. */
export function RegisterScreen() {
  const controller = useRouteController(() => new RegisterScreenController());
  return <RegisterScreenView controller={controller} />;
}
