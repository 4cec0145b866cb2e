import { branchFirst, sendMilestoneEvent } from '../../app/analytics/milestone_event';
import { failureText } from '../../app/bl/failure';
import { CacheKey } from '../../app/constants/enum/cache_key';
import { delay } from '../../app/libs/delay';
import { LocaleManager } from '../../app/libs/locale_manager';
import { PageController } from '../../app/libs/page_controller';
import { signal } from '../../app/libs/signals';
import { placeCall } from '../../calls/place_call';
import { prefetchCallStack } from '../../calls/prefetch_call_stack';
import { debugPrint } from '../../platform/diagnostics';

/** Taps on "Suivant" are ignored for this long after a call start. */
export const callButtonGuardMs = 10_000;

/** The earphones advice before a call, with its "do not show again" box and the call button. */
export class UseEarphonesController extends PageController {
  /**
   * The check box: true means the advice is not to be shown again, despite the name. Read
   * from the store when the screen is made, so every visit starts from the stored state.
   */
  private readonly _showAgain = signal(LocaleManager.instance.getBoolValue(CacheKey.dontShowAgain) ?? false);
  private callButtonEnabled = true;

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
  async callButtonClick(): Promise<void> {
    if (!this.callButtonEnabled) return;
    if (LocaleManager.instance.getBoolValue(CacheKey.dontShowAgain) === true)
      sendMilestoneEvent('hide_headphone_checked', branchFirst);
    this.callButtonEnabled = false;
    try {
      await placeCall(true);
    } catch (failure) {
      debugPrint(`startCall: ${failureText(failure)}`);
    }
    await delay(callButtonGuardMs);
    this.callButtonEnabled = true;
  }
}
