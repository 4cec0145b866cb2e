/*
 * Shows the confirmation that stands before an account deletion. The dialog is pushed as a route
 * on the caller's navigator, and the deletion itself is left to the callback.
 */
import type { BuildContext } from '../../../app/navigation/build_context';
import { dialogRoute } from '../../../app/navigation/route';
import { s15W700, s16W400, s20W700 } from '../../../app/theme/text_style';

/** The pink confirmation dialog; "Annuler" closes it, "Oui" runs `onConfirm`. */
export function showDeleteAccountDialog(context: BuildContext, onConfirm: () => void): Promise<void> {
  // Held in a constant so that "Annuler" pops the same navigator the dialog was pushed on.
  const navigator = context.navigator;
  // "Oui" only runs `onConfirm` and pops nothing here, so the callback has to take care of leaving
  // the dialog. The last step drops the route's result, as callers get no answer from the promise.
  return navigator
    .push(
      dialogRoute(
        <div class="delete-dialog" role="alertdialog" aria-modal="true" aria-labelledby="delete-dialog-title">
          <h2 id="delete-dialog-title" class="delete-dialog-text" style={s20W700()}>
            Suprimmer les données
          </h2>
          <p class="delete-dialog-text" style={s20W700()}>
            Toutes vos données seront supprimées. Vous confirmez ?
          </p>
          <div class="delete-dialog-actions">
            <button
              type="button"
              class="delete-dialog-cancel"
              style={s16W400()}
              onClick={() => navigator.pop()}
            >
              Annuler
            </button>
            <button type="button" class="delete-dialog-confirm" style={s15W700()} onClick={onConfirm}>
              Oui
            </button>
          </div>
        </div>,
      ),
    )
    .then(() => undefined);
}
