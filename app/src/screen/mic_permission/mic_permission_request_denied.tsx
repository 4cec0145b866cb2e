import { useRouteController } from '../../app/libs/route_page';
import type { AppRoute } from '../../app/navigation/route';
import { Screens } from '../../app/navigation/screens';
import { MicPermissionRequestDeniedController } from './mic_permission_request_denied_controller';
import { MicPermissionView } from './mic_permission_view';

// The no-break space keeps "les paramètres." together on the last line.
const explanation =
  "Pour pouvoir utiliser l'application et parler, veuillez autoriser l'accès au microphone dans les\u00A0paramètres.";

/** Shown over the microphone screen once the microphone was refused: on to the settings. */
export function MicPermissionRequestDenied() {
  const controller = useRouteController(() => new MicPermissionRequestDeniedController());
  return (
    <MicPermissionView
      pageKey={controller.pageKey}
      text={explanation}
      textClass="mic-text-denied"
      buttonText="paramètres"
      onTap={() => void controller.openSettings()}
    />
  );
}

/** The refusal screen as a plain page, to push over the microphone screen (back returns there). */
export function micPermissionRequestDeniedRoute(): AppRoute {
  return Screens.instance.goToPageWithOutAnimation(<MicPermissionRequestDenied />, {});
}
