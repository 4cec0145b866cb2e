import { failureText } from '../app/bl/failure';
import { General } from '../app/bl/general';
import { showSnackBar } from '../app/components/messages/snack_bar';
import { Screens } from '../app/navigation/screens';
import { debugPrint } from '../platform/diagnostics';
import { callScreenRoute } from './call_screen/call_screen_widget';
import { CallAttemptState, CallStart } from './call_start';

/**
 * Places one call with a random partner, as every call button does once its preconditions
 * are met (microphone permission granted, earphones advice shown or switched off): reports
 * the call start to the backend without waiting for it (its failure is only printed), then
 * starts a new `CallStart`. Registration and the call follow on their own; when the call is
 * initiated the call screen replaces every route, and an attempt that ends before says why.
 *
 * @param isFirst true for the onboarding's call button and the earphones screen, which
 *   send "first_call_started"; false elsewhere ("call_started").
 * @returns the attempt, once its user agent has been told to start. Fails, with nothing
 *   started, when the root navigator is not on screen.
 */
export async function placeCall(isFirst: boolean): Promise<CallStart> {
  new General().addCall().catch((error: unknown) => debugPrint(`addCall: ${failureText(error)}`));
  const attempt = new CallStart();
  await attempt.startCall(isFirst);
  attempt.states.subscribe((state) => {
    if (state === CallAttemptState.InCall)
      void Screens.context.navigator.replaceAll(callScreenRoute(attempt));
    // Only an attempt whose call was never initiated has a failure to tell.
    else if (state === CallAttemptState.Ended && attempt.failure)
      void showSnackBar(Screens.context, { message: attempt.failure });
  });
  return attempt;
}
