import { useRouteController } from '../../../app/libs/route_page';
import { LoginScreenController } from './login_screen_controller';
import { LoginScreenView } from './login_screen_view';

/** Route "login_screen": the start of sign-in for a user who is not signed in. */
export function LoginScreen() {
  const controller = useRouteController(() => new LoginScreenController());
  return <LoginScreenView controller={controller} />;
}
