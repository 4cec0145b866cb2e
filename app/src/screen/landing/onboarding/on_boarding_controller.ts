import { branchFirst, sendMilestoneEvent } from '../../../app/analytics/milestone_event';
import { failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import { storePartnerChoice } from '../../../app/components/gender/partner_choice';
import { showSnackBar } from '../../../app/components/messages/snack_bar';
import { CacheKey } from '../../../app/constants/enum/cache_key';
import { LocaleManager } from '../../../app/libs/locale_manager';
import { PageController } from '../../../app/libs/page_controller';
import { signal } from '../../../app/libs/signals';
import { GlobalKey } from '../../../app/navigation/global_key';
import { CallButtonGate } from '../../../calls/call_button_gate';
import { debugPrint } from '../../../platform/diagnostics';

/** How long the call button ignores taps after one it accepted. */
const callButtonGuardMs = 5000;
const lastPage = 5;
/** The progress of an onboarding that has begun on page 1, no page button tapped yet. */
const onboardingStarted = 0;

/** The five onboarding pages: age, promise, own gender, wanted partner gender, first call. */
export class OnBoardingController extends PageController {
  private readonly callButton = new CallButtonGate(() => this.context, {
    isFirst: true,
    holdMs: callButtonGuardMs,
  });
  private readonly _genderLocal = signal('');
  private readonly _gender = signal(LocaleManager.instance.getStringValue(CacheKey.gender) ?? '');
  private readonly _currentPage = signal(1);
  // The own gender is being sent: further taps on the page button must not skip page 4.
  private sendingGender = false;
  firstOnBoardingFormKey!: GlobalKey<HTMLFormElement>;
  secondOnBoardingFormKey!: GlobalKey<HTMLFormElement>;
  thirdtOnBoardingFormKey!: GlobalKey<HTMLFormElement>;
  fourthOnBoardingFormKey!: GlobalKey<HTMLFormElement>;
  fifthhOnBoardingFormKey!: GlobalKey<HTMLFormElement>;

  /** Whether the call button of page 5 accepts a tap. */
  get buttonClick(): boolean {
    return this.callButton.open;
  }

  get genderLocal(): string {
    return this._genderLocal.value;
  }

  set genderLocal(value: string) {
    this._genderLocal.value = value;
  }

  get gender(): string {
    return this._gender.value;
  }

  set gender(value: string) {
    this._gender.value = value;
  }

  get currentPage(): number {
    return this._currentPage.value;
  }

  set currentPage(value: number) {
    this._currentPage.value = value;
  }

  override onInit(): void {
    // Page 1 before any tap: a user who leaves now meets the age confirmation again, where no
    // progress at all would count as a finished onboarding (installs from before it had none).
    void LocaleManager.instance.setIntValue(CacheKey.onboardingPage, onboardingStarted);
    this.firstOnBoardingFormKey = new GlobalKey();
    this.secondOnBoardingFormKey = new GlobalKey();
    this.thirdtOnBoardingFormKey = new GlobalKey();
    this.fourthOnBoardingFormKey = new GlobalKey();
    this.fifthhOnBoardingFormKey = new GlobalKey();
  }

  override onReady(): void {
    this.gender = LocaleManager.instance.getStringValue(CacheKey.gender) ?? '';
  }

  /** The page button of pages 1 to 4. */
  async nextPage(): Promise<void> {
    if (this.sendingGender) return;
    const page = this.currentPage;
    const store = LocaleManager.instance;
    void store.setIntValue(CacheKey.onboardingPage, page);
    sendMilestoneEvent(page <= 3 ? `finish_step${page}` : 'finish_step4', branchFirst);
    if (page === 3) {
      if (this.genderLocal === '') return this.askFor('Tu dois choisir ton genre');
      this.sendingGender = true;
      try {
        await new General().selectGender(
          store.getStringValue(CacheKey.phoneNumberWithDialCode) ?? 'null',
          store.getStringValue(CacheKey.hashCode2) ?? 'null',
          this.genderLocal,
        );
      } catch (failure) {
        // The page stays; the next tap sends the gender again.
        debugPrint(`selectGender: ${failureText(failure)}`);
        return;
      } finally {
        this.sendingGender = false;
      }
    } else if (page === 4 && this.gender === '') {
      // The partner's gender, where page 3 asks for the user's own.
      return this.askFor('Tu dois choisir un genre');
    }
    this.currentPage = Math.min(page + 1, lastPage);
  }

  /** A card of page 3. */
  chooseOwnGender(value: string): void {
    this.genderLocal = value;
    void LocaleManager.instance.setStringValue(CacheKey.genderLocal, value);
  }

  /** A choice of page 4. */
  choosePartnerGender(value: string): void {
    this.gender = value;
    storePartnerChoice(value);
  }

  /** The call button of page 5: straight into the first call, or through the earphones or microphone screen. */
  callButtonClick(): Promise<void> {
    return this.callButton.tap({
      before: () => {
        sendMilestoneEvent('finish_step5', branchFirst);
        return true;
      },
    });
  }

  /** Page 3 or 4 left without a choice: said in the app's French, like every other text. */
  private askFor(choice: string): void {
    void showSnackBar(this.context, { message: choice, centered: true });
  }
}
