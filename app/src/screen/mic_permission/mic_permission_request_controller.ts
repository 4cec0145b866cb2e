import { branchFirst, sendMilestoneEvent } from '../../app/analytics/milestone_event';
import { PageController } from '../../app/libs/page_controller';
import { CallButtonGate, CallStep } from '../../calls/call_button_gate';
import { prefetchCallStack } from '../../calls/prefetch_call_stack';
import { platform } from '../../platform';
import { micPermissionRequestDeniedRoute } from './mic_permission_request_denied';

/** Asks for the microphone; granted leads on to the call, refused to the refusal screen. */
export class MicPermissionRequestController extends PageController {
  // A browser's permission prompt does not block the page behind it as the system dialog
  // does: the guard keeps a second tap from asking twice and starting two calls.
  private readonly allowButton = new CallButtonGate(() => this.context, { isFirst: false, holdMs: 0 });

  override onReady(): void {
    // A granted permission can start the call from here.
    prefetchCallStack();
  }

  /** "Autoriser": the system dialog, then the call (or the earphones advice) or the refusal screen. */
  requestPermission(): Promise<void> {
    return this.allowButton.tap({ from: CallStep.advice, before: () => this.ask() });
  }

  /** Asks for the microphone; answers whether it was granted, after the refusal screen if not. */
  private async ask(): Promise<boolean> {
    const permissions = platform().permissions;
    await permissions.requestMicrophone();
    if ((await permissions.microphoneStatus()) === 'granted') {
      sendMilestoneEvent('microphone_permission_granted', branchFirst);
      return true;
    }
    sendMilestoneEvent('microphone_permission_denied', branchFirst);
    void this.context.navigator.push(micPermissionRequestDeniedRoute());
    return false;
  }
}
