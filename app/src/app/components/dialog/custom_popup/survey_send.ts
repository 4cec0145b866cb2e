import { platform } from '../../../../platform';
import { debugPrint } from '../../../../platform/diagnostics';
import { failureText } from '../../../bl/failure';
import { General } from '../../../bl/general';
import { CacheKey } from '../../../constants/enum/cache_key';
import {
  noChoice,
  otherReasonIndex,
  type RatingPopupController,
  surveyReasons,
} from '../../../controllers/rating_popup_controller/rating_popup_controller';
import { LocaleManager } from '../../../libs/locale_manager';

/** Stars as the backend takes them and the console shows them: one decimal, 4.0. */
export function starText(stars: number): string {
  return stars.toFixed(1);
}

export interface SurveyAnswer {
  controller: RatingPopupController;
  /** The text typed under "Autres". */
  otherText: string;
  showRatingBar: boolean | undefined;
  /** Closes the dialog the answer was given in. */
  close: () => void;
}

/** Tells the backend the survey is done and, once it has taken it, remembers it here. */
async function reportSurveyDone(): Promise<void> {
  if (await new General().surveyAdded())
    LocaleManager.instance
      .setBoolValue(CacheKey.isRated, true)
      .catch((failure) => debugPrint(`isRated: ${failureText(failure)}`));
}

/**
 * The dialog's "send": reports stars and reason, hands a satisfied user (more than 3 stars)
 * to the store's review prompt, and records that the survey is done. A dialog without stars
 * where nothing is ticked sends nothing. Any failure ends it with the dialog still open,
 * except that with 3 stars or fewer the dialog closes before the last report.
 */
export async function sendSurveyAnswer({ controller, otherText, showRatingBar, close }: SurveyAnswer) {
  const { ratingValue, selectedChoice } = controller;
  if (showRatingBar === false && selectedChoice === noChoice && ratingValue === 0) return;
  const title = surveyReasons[selectedChoice] ?? '';
  // Text typed under "Autres" goes only while "Autres" is the ticked reason.
  const description = selectedChoice === otherReasonIndex ? otherText : '';
  await new General().surveySend(description, starText(ratingValue), title);
  if (ratingValue > 3) {
    await platform().inAppReview.requestReview();
    await reportSurveyDone();
    close();
  } else {
    close();
    await reportSurveyDone();
  }
}
