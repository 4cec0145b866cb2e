import { CodeAcceptedFailure, failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import { ErrorMessageDialog } from '../../../app/components/dialog/error_message_dialog';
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
    const store = LocaleManager.instance;
    const number = store.getStringValue(CacheKey.phoneNumberLogin);
    if (number === undefined) {
      debugPrint('checkSms: no number is being signed in');
      return this.codeRefused();
    }
    let openNotReported: (() => Promise<unknown>) | undefined;
    try {
      await new General().smsConfirm(code, number, this.pushToken);
    } catch (failure) {
      debugPrint(`checkSms: ${failureText(failure)}`);
      if (!(failure instanceof CodeAcceptedFailure)) return this.codeRefused();
      openNotReported = failure.retry;
    }
    // The session is stored and the code used up: what follows is asked again until it
    // passes, never by sending the code anew.
    if (openNotReported) {
      await this.connectionError();
      await this.untilDone(openNotReported);
    }
    await this.untilDone(async () => {
      // The number as typed replaces the one the answer carried.
      await store.setStringValue(CacheKey.phoneNumberWithDialCode, number);
    });
    const firstTime = await this.untilDone(() =>
      new General().checkFtuStatus(store.getStringValue(CacheKey.phoneNumberLogin) ?? 'null'),
    );
    if (firstTime) this.navigateToOnboardingScreenn();
    else this.navigateToHomeScreenn();
  }

  private async codeRefused(): Promise<void> {
    this.message = 'Code incorrect';
    await delay(labelErrorMs);
    this.isLoading = false;
  }

  /** Runs `step` until it passes, through the connection-error dialog after each failure. */
  private async untilDone<T>(step: () => Promise<T>): Promise<T> {
    for (;;) {
      try {
        return await step();
      } catch (failure) {
        debugPrint(`checkSms: ${failureText(failure)}`);
        await this.connectionError();
      }
    }
  }

  /** The connection-error dialog; completes once its "Réessayer" has closed it. */
  private connectionError(): Promise<void> {
    const navigator = this.context.navigator;
    return ErrorMessageDialog.show(() => navigator.pop());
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
