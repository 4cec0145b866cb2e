/*
 * Joins the microphone explanation and its button to a controller that lives with the route; a tap
 * asks for the permission, and the controller alone decides which screen follows and ignores taps
 * while one is pending.
 */
import { useRouteController } from '../../app/libs/route_page';
import { MicPermissionRequestController } from './mic_permission_request_controller';
import { MicPermissionView } from './mic_permission_view';

const explanation =
  "Pour que tu puisses utiliser Parlimo,\nnous avons besoin d'avoir accès à ton\nmicrophone.";

/** Route "microphonescreen": asks for the microphone before a call. */
export function MicPermissionRequest() {
  const controller = useRouteController(() => new MicPermissionRequestController());
  return (
    <MicPermissionView
      pageKey={controller.pageKey}
      text={explanation}
      buttonText="Autoriser"
      onTap={() => void controller.requestPermission()}
    />
  );
}
