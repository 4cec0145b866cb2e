import { useContext, useEffect, useId, useRef, useState } from 'preact/hooks';
import { debugPrint } from '../../../../platform/diagnostics';
import { failureText } from '../../../bl/failure';
import {
  otherReasonIndex,
  type RatingPopupController,
} from '../../../controllers/rating_popup_controller/rating_popup_controller';
import { TextEditingController } from '../../../libs/text_editing_controller';
import { useBuildContext } from '../../../navigation/build_context';
import { RouteScope } from '../../../navigation/route_scope';
import { StarRatingBar } from './star_rating_bar';
import { SurveyReasons } from './survey_reasons';
import { sendSurveyAnswer, starText } from './survey_send';
import './custom_popup.css';

/** What a button of the dialog runs; it may finish later. */
export type PopupAction = () => unknown;

export interface RatingPopupOptions {
  /** Runs on the right button instead of the send action. */
  allowOnTap?: PopupAction;
  /** Exactly false: no content area. */
  hasContent?: boolean;
  /** Exactly true: the star bar, and the reasons only for 1 to 3 stars. Otherwise the reasons alone. */
  showRatingBar?: boolean;
}

interface RatingDialogProps extends RatingPopupOptions {
  controller: RatingPopupController;
  positiveText: string;
  negativeText: string;
  negativeAction: PopupAction;
  showTitle: boolean;
  title: string;
}

/** Height of the content area for what it holds. */
export function contentHeight(starBar: boolean, reasonsShown: boolean, otherTicked: boolean): number {
  if (starBar && !reasonsShown) return 75;
  if (otherTicked) return starBar ? 400 : 375;
  return starBar ? 250 : 200;
}

// A failing action leaves the dialog as it is; the failure is only printed.
function run(action: PopupAction, name: string): void {
  const printFailure = (failure: unknown) => debugPrint(`${name}: ${failureText(failure)}`);
  try {
    Promise.resolve(action()).catch(printFailure);
  } catch (failure) {
    printFailure(failure);
  }
}

/** An iOS-style alert: title, optional stars and reasons, and two buttons. */
export function RatingDialog(props: RatingDialogProps) {
  const { controller, showRatingBar } = props;
  const entry = useContext(RouteScope);
  const { navigator } = useBuildContext();
  const [otherText] = useState(() => new TextEditingController());
  const sending = useRef(false);
  const dialog = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useEffect(() => dialog.current?.focus(), []);

  const { ratingValue, selectedChoice } = controller;
  debugPrint(starText(ratingValue));
  const starBar = showRatingBar === true;
  const reasonsShown = !starBar || (ratingValue >= 1 && ratingValue <= 3);

  // Closes this dialog, wherever it lies on the stack by then.
  const close = () => {
    if (entry) navigator.remove(entry);
  };

  const positive = () => {
    if (props.allowOnTap) return run(props.allowOnTap, 'allowOnTap');
    // A second tap while the answer is on its way would send it twice.
    if (sending.current) return;
    sending.current = true;
    run(
      () =>
        sendSurveyAnswer({ controller, otherText: otherText.text, showRatingBar, close }).finally(() => {
          sending.current = false;
        }),
      'survey',
    );
  };

  return (
    <div
      ref={dialog}
      class="rating-dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby={props.showTitle ? titleId : undefined}
      aria-label={props.showTitle ? undefined : 'Votre avis'}
      tabIndex={-1}
    >
      <div class="rating-dialog-body">
        {props.showTitle && (
          <h2 id={titleId} class="rating-dialog-title">
            {props.title}
          </h2>
        )}
        {props.hasContent !== false && (
          <div
            class="rating-dialog-content"
            style={{ height: contentHeight(starBar, reasonsShown, selectedChoice === otherReasonIndex) }}
          >
            {starBar ? (
              <StarRatingBar
                value={ratingValue}
                onChange={(stars) => {
                  debugPrint(starText(stars));
                  controller.changeRatingValue(stars);
                }}
              />
            ) : (
              <div class="rating-dialog-gap" />
            )}
            {reasonsShown && (
              <SurveyReasons
                selected={selectedChoice}
                onChange={(ticked, index) => controller.changeSelectedChoice(ticked, index)}
                otherText={otherText}
              />
            )}
          </div>
        )}
      </div>
      <div class="rating-dialog-actions">
        <button
          type="button"
          class="rating-dialog-action"
          onClick={() => run(props.negativeAction, 'negative action')}
        >
          {props.negativeText}
        </button>
        <button type="button" class="rating-dialog-action" onClick={positive}>
          {props.positiveText}
        </button>
      </div>
    </div>
  );
}
