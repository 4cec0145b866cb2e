import { branchFirst, sendMilestoneEvent } from '../../app/analytics/milestone_event';
import { failureText } from '../../app/bl/failure';
import { CacheKey } from '../../app/constants/enum/cache_key';
import { LocaleManager } from '../../app/libs/locale_manager';
import { PageController } from '../../app/libs/page_controller';
import { Screens } from '../../app/navigation/screens';
import { placeCall } from '../../calls/place_call';
import { prefetchCallStack } from '../../calls/prefetch_call_stack';
import { platform } from '../../platform';
import { debugPrint } from '../../platform/diagnostics';
import { micPermissionRequestDeniedRoute } from './mic_permission_request_denied';

/** Asks for the microphone; granted leads on to the call, refused to the refusal screen. */
export class MicPermissionRequestController extends PageController {
  // A browser's permission prompt does not block the page behind it as the system dialog
  // does, so a second tap would ask twice and could start two calls.
  private requesting = false;

  override onReady(): void {
    // A granted permission can start the call from here.
    prefetchCallStack();
  }

  /** "Autoriser": the system dialog, then the call (or the earphones advice) or the refusal screen. */
  async requestPermission(): Promise<void> {
    if (this.requesting) return;
    this.requesting = true;
    try {
      const permissions = platform().permissions;
      await permissions.requestMicrophone();
      if ((await permissions.microphoneStatus()) === 'granted') this.granted();
      else this.refused();
    } catch (failure) {
      debugPrint(`requestMicrophone: ${failureText(failure)}`);
    } finally {
      this.requesting = false;
    }
  }

  private granted(): void {
    const dontShowAgain = LocaleManager.instance.getBoolValue(CacheKey.dontShowAgain) ?? false;
    sendMilestoneEvent('microphone_permission_granted', branchFirst);
    if (dontShowAgain) {
      placeCall(false).catch((failure) => debugPrint(`startCall: ${failureText(failure)}`));
      return;
    }
    void this.context.navigator.replaceAllNamed(Screens.instance.main.useEarphonesScreen);
  }

  private refused(): void {
    sendMilestoneEvent('microphone_permission_denied', branchFirst);
    void this.context.navigator.push(micPermissionRequestDeniedRoute());
  }
}
