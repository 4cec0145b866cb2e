import { debugPrint } from '../../../platform/diagnostics';
import { failureText } from '../../bl/failure';
import { General } from '../../bl/general';
import { CallStart } from './call_start';

/**
 * Places one call with a random partner, as every call button does once its preconditions
 * are met (microphone permission granted, earphones advice shown or switched off): reports
 * the call start to the backend without waiting for it (its failure is only printed), then
 * starts a new `CallStart`. Registration, the call and the call screen follow on their own.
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
  return attempt;
}
