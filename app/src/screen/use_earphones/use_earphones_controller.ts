import { branchFirst, sendMilestoneEvent } from '../../app/analytics/milestone_event';
import { failureText } from '../../app/bl/failure';
import { CacheKey } from '../../app/constants/enum/cache_key';
import { LocaleManager } from '../../app/libs/locale_manager';
import { PageController } from '../../app/libs/page_controller';
import { signal } from '../../app/libs/signals';
import { CallButtonGate, CallStep } from '../../calls/call_button_gate';
import { prefetchCallStack } from '../../calls/prefetch_call_stack';
import { debugPrint } from '../../platform/diagnostics';

/** Taps on "Suivant" are ignored for this long after a call start. */
export const callButtonGuardMs = 10_000;

/** The earphones advice before a call, with its "do not show again" box and the call button. */
export class UseEarphonesController extends PageController {
  /**
   * The check box: true means the advice is not to be shown again, despite the name. Read
   * from the store when the route is pushed, so every visit starts from the stored state.
   */
  private readonly _showAgain = signal(LocaleManager.instance.getBoolValue(CacheKey.dontShowAgain) ?? false);
  private readonly callButton = new CallButtonGate(() => this.context, {
    isFirst: true,
    holdMs: callButtonGuardMs,
  });

  get showAgain(): boolean {
    return this._showAgain.value;
  }

  set showAgain(value: boolean) {
    this._showAgain.value = value;
  }

  override onReady(): void {
    prefetchCallStack();
  }

  /** The check box changed: kept and stored at once. */
  changeShowAgain(value: boolean | undefined): void {
    this.showAgain = value ?? false;
    LocaleManager.instance
      .setBoolValue(CacheKey.dontShowAgain, this.showAgain)
      .catch((failure) => debugPrint(`dontShowAgain: ${failureText(failure)}`));
  }

  /** "Suivant": the first call, then no second one for 10 seconds. */
  callButtonClick(): Promise<void> {
    return this.callButton.tap({
      from: CallStep.call,
      before: () => {
        if (LocaleManager.instance.getBoolValue(CacheKey.dontShowAgain) === true)
          sendMilestoneEvent('hide_headphone_checked', branchFirst);
        return true;
      },
    });
  }
}
