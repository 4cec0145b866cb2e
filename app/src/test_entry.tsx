import { CustomPopUp } from './app/components/dialog/custom_popup/custom_popup';
import { ErrorMessageDialog } from './app/components/dialog/error_message_dialog';
import { ForceUpdateDialog } from './app/controllers/force_update/force_update_dialog';
import { RatingPopupController } from './app/controllers/rating_popup_controller/rating_popup_controller';
import { Registry } from './app/libs/registry';
import { dialogRoute } from './app/navigation/route';
import { Screens } from './app/navigation/screens';
import { placeCall } from './calls/place_call';
import { prefetchCallStack } from './calls/prefetch_call_stack';
import { type CallState, type SipCall, SipListenerBase } from './platform/sip/sip_client';
import { exposeTestEntry } from './platform/test_hook';

/** Keeps the call states the attempts' clients report, as "MUTED audio" or "CONFIRMED". */
class CallStateRecorder extends SipListenerBase {
  readonly states: string[] = [];

  override callStateChanged(_call: SipCall, state: CallState): void {
    this.states.push(state.audio ? `${state.state} audio` : state.state);
  }
}

/**
 * What the end-to-end tests may drive directly: named routes, the shared dialogs, and a
 * call started as a call button starts it.
 */
export function installTestEntry(): void {
  const recorder = new CallStateRecorder();
  // As a screen with a call button would.
  prefetchCallStack();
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
    /** The survey's reasons, as the rating sequence's last dialog shows them. */
    showSurveyReasons(): void {
      Registry.put(new RatingPopupController()).clear();
      void CustomPopUp.showCupertinoRatingPopup(
        'Envoyer',
        'Annulation',
        () => Screens.context.navigator.pop(),
        false,
        '',
        { showRatingBar: false },
      );
    },
    async startCall(isFirst: boolean): Promise<void> {
      // Call states come after the registration, long after this.
      (await placeCall(isFirst)).sipClient.addSipListener(recorder);
    },
    callStates(): readonly string[] {
      return recorder.states;
    },
  });
}
