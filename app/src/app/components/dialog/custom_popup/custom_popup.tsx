import { RatingPopupController } from '../../../controllers/rating_popup_controller/rating_popup_controller';
import { Registry } from '../../../libs/registry';
import { appNavigatorContext } from '../../../navigation/app_navigator';
import { dialogRoute } from '../../../navigation/route';
import { type PopupAction, RatingDialog, type RatingPopupOptions } from './rating_dialog';

export type { PopupAction, RatingPopupOptions } from './rating_dialog';

export const CustomPopUp = {
  /**
   * Opens the rating dialog on the app's navigator, modal: tapping outside does not close
   * it. It shows the title (when `showTitle`), a content area (unless `hasContent` is false)
   * and two buttons, `negativeText` on the left, `positiveText` on the right.
   *
   * The content is a five-star bar when `showRatingBar` is true, with the three reasons for
   * 1 to 3 stars; otherwise the reasons alone. Stars and reasons live in the registered
   * `RatingPopupController`, which the caller puts and clears before a sequence of dialogs.
   *
   * The right button runs `allowOnTap` or, without one, the send action: `General.surveySend`,
   * then for more than 3 stars the store's review prompt, `General.surveyAdded` and the close;
   * for 3 or fewer the close, then `General.surveyAdded`. Once the backend has taken the
   * survey, `CacheKey.isRated` is stored true. A failure leaves the dialog open.
   *
   * Buttons given by the caller close the dialog themselves (pop it through the navigator).
   *
   * @returns a promise that completes when the dialog is closed; it fails at once when no
   *   `RatingPopupController` is registered.
   */
  async showCupertinoRatingPopup(
    positiveText: string,
    negativeText: string,
    negativeAction: PopupAction,
    showTitle: boolean,
    title: string,
    { allowOnTap, hasContent, showRatingBar }: RatingPopupOptions = {},
  ): Promise<void> {
    const controller = Registry.find(RatingPopupController);
    await appNavigatorContext().navigator.push(
      dialogRoute(
        <RatingDialog
          controller={controller}
          positiveText={positiveText}
          negativeText={negativeText}
          negativeAction={negativeAction}
          showTitle={showTitle}
          title={title}
          allowOnTap={allowOnTap}
          hasContent={hasContent}
          showRatingBar={showRatingBar}
        />,
        // The light barrier of iOS-style alerts.
        { color: 'rgba(0, 0, 0, 0.2)', dismissible: false },
      ),
    );
  },
};
