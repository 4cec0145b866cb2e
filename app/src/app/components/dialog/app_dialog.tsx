import type { ComponentChild } from 'preact';
import { dialogRoute } from '../../navigation/route';
import { Screens } from '../../navigation/screens';

export const AppDialog = {
  /**
   * Opens `child` as a modal dialog on the app's navigator; tapping outside does not close
   * it. Completes when the dialog is closed.
   */
  async showDynamicDialog(child: ComponentChild): Promise<void> {
    await Screens.context.navigator.push(
      dialogRoute(child, { color: 'rgba(0, 0, 0, 0.45)', dismissible: false }),
    );
  },
};
