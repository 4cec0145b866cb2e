import type { ComponentChild } from 'preact';
import { appNavigatorContext } from '../../navigation/app_navigator';
import { dialogRoute } from '../../navigation/route';

export const AppDialog = {
  /**
   * Opens `child` as a modal dialog on the app's navigator; tapping outside does not close
   * it. Completes when the dialog is closed.
   */
  async showDynamicDialog(child: ComponentChild): Promise<void> {
    await appNavigatorContext().navigator.push(
      dialogRoute(child, { color: 'rgba(0, 0, 0, 0.45)', dismissible: false }),
    );
  },
};
