import { failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import { showSnackBar } from '../../../app/components/messages/snack_bar';
import { CacheKey } from '../../../app/constants/enum/cache_key';
import { delay } from '../../../app/libs/delay';
import { LocaleManager } from '../../../app/libs/locale_manager';
import { PageController } from '../../../app/libs/page_controller';
import { signal } from '../../../app/libs/signals';
import { TextEditingController } from '../../../app/libs/text_editing_controller';
import { Screens } from '../../../app/navigation/screens';
import { debugPrint } from '../../../platform/diagnostics';

const resendWindowMs = 45_000;
const labelErrorMs = 1000;

/** Checks the SMS code and signs the user in; offers a new code at most once per 45 seconds. */
export class OtpMessageScreenController extends PageController {
  readonly codeController = new TextEditingController();
  readonly pushToken: string;
  readonly loginNumber: string | undefined;
  private readonly _isLoading = signal(false);
  private readonly _buttonClick = signal(true);
  private readonly _message = signal('');

  constructor() {
    super();
    const store = LocaleManager.instance;
    this.pushToken = store.getStringValue(CacheKey.token) ?? 'null';
    this.loginNumber = store.getStringValue(CacheKey.phoneNumberLogin);
  }

  get isLoading(): boolean {
    return this._isLoading.value;
  }

  set isLoading(value: boolean) {
    this._isLoading.value = value;
  }

  get buttonClick(): boolean {
    return this._buttonClick.value;
  }

  set buttonClick(value: boolean) {
    this._buttonClick.value = value;
  }

  get message(): string {
    return this._message.value;
  }

  set message(value: string) {
    this._message.value = value;
  }

  /** The confirm button, and the code field once its sixth digit is in. */
  async confirm(): Promise<void> {
    const code = this.codeController.text;
    if (code !== '') {
      await this.checkSms(code);
      return;
    }
    this.message = "S'il vous plaît remplir les champs obligatoires.";
    this.isLoading = true;
    await delay(labelErrorMs);
    this.isLoading = false;
  }

  async checkSms(code: string): Promise<void> {
    this.message = "S'il vous plaît, attendez";
    this.isLoading = true;
    try {
      const store = LocaleManager.instance;
      const number = store.getStringValue(CacheKey.phoneNumberLogin);
      if (number === undefined) throw new Error('no number is being signed in');
      await new General().smsConfirm(code, number, this.pushToken);
      // The number as typed replaces the one the answer carried.
      await store.setStringValue(CacheKey.phoneNumberWithDialCode, number);
      const firstTime = await new General().checkFtuStatus(
        store.getStringValue(CacheKey.phoneNumberLogin) ?? 'null',
      );
      if (firstTime) this.navigateToOnboardingScreenn();
      else this.navigateToHomeScreenn();
    } catch (failure) {
      debugPrint(`checkSms: ${failureText(failure)}`);
      this.message = 'Code incorrect';
      await delay(labelErrorMs);
      this.isLoading = false;
    }
  }

  /** "Renvoyer": one new code now, then none for 45 seconds; taps inside the window are ignored. */
  async resend(): Promise<void> {
    if (!this.buttonClick) return;
    this.buttonClick = false;
    void this.resendNumber();
    void showSnackBar(this.context, { message: 'Vous pouvez envoyer un message toutes les 45 secondes.' });
    await delay(resendWindowMs);
    this.buttonClick = true;
  }

  /** Requests a new SMS for the number being signed in; a failure is printed, not shown. */
  async resendNumber(): Promise<void> {
    if (this.loginNumber === undefined) return;
    try {
      await new General().sendNumber(this.loginNumber);
    } catch (failure) {
      debugPrint(`resendNumber: ${failureText(failure)}`);
    }
  }

  // "Screenn" with two n's, as the navigation methods are named across the app.
  navigateToHomeScreenn(): void {
    void this.context.navigator.replaceAllNamed(Screens.instance.main.homeScreen);
  }

  navigateToOnboardingScreenn(): void {
    void this.context.navigator.replaceAllNamed(Screens.instance.main.onboardingScreen);
  }

  /** "Changer": back to the phone-number entry, which still holds the typed number. */
  changeNumber(): void {
    this.context.navigator.pop();
  }

  /** The help entry. */
  openSupport(): Promise<void> {
    return new General().startDesk360();
  }
}
