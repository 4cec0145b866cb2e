import { ErrorMessageDialog } from './app/components/dialog/error_message_dialog';
import { ForceUpdateDialog } from './app/controllers/force_update/force_update_dialog';
import { dialogRoute } from './app/navigation/route';
import { Screens } from './app/navigation/screens';
import { exposeTestEntry } from './platform/test_hook';

/** What the end-to-end tests may drive directly: named routes and the shared dialogs. */
export function installTestEntry(): void {
  exposeTestEntry('parlimoTest', {
    replaceAllNamed(name: string): void {
      void Screens.context.navigator.replaceAllNamed(name);
    },
    showErrorMessageDialog(): void {
      void ErrorMessageDialog.show(() => Screens.context.navigator.pop());
    },
    showForceUpdateDialog(): void {
      void Screens.context.navigator.push(dialogRoute(<ForceUpdateDialog />));
    },
  });
}
