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
import { OtpTextfieldController } from './otp_textfield_controller';

// Dial codes whose national numbers are written with a trunk "0" that must not be sent.
const trunkZeroDialCodes: ReadonlySet<string> = new Set(['+45', '+49', '+33', '+32', '+31', '+43', '+35']);

/** The national number as sent: spaces gone, and the trunk "0" dropped where the dial code wants. */
export function nationalNumber(typed: string, dialCode: string): string {
  const digits = typed.replaceAll(' ', '');
  return trunkZeroDialCodes.has(dialCode) && digits.startsWith('0') ? digits.slice(1) : digits;
}

/** The phone-number entry: normalises the number, asks for an SMS code and opens the code screen. */
export class OtpScreenController extends PageController {
  /** The dial-code holder, shared with the phone field, which the view hands it. */
  readonly otpTextfieldController = new OtpTextfieldController();
  readonly phoneController = new TextEditingController();
  private readonly _isLoading = signal(false);
  private readonly _message = signal('');
  private sending = false;

  get isLoading(): boolean {
    return this._isLoading.value;
  }

  set isLoading(value: boolean) {
    this._isLoading.value = value;
  }

  get message(): string {
    return this._message.value;
  }

  set message(value: string) {
    this._message.value = value;
  }

  /** The submit button. A tap while a request is under way is ignored: it would send a second SMS. */
  async submit(): Promise<void> {
    if (this.sending) return;
    this.isLoading = true;
    const typed = this.phoneController.text;
    if (typed.length <= 8) {
      this.message = 'entrée incorrecte';
      await delay(1000);
      this.isLoading = false;
      return;
    }
    this.sending = true;
    this.message = 'Chargement';
    const dialCode = this.otpTextfieldController.selectedCountry.dialCode;
    const national = nationalNumber(typed, dialCode);
    // Taken now: a failure told after the screen has gone is told nowhere.
    const context = this.context;
    try {
      await this.sendNumber(dialCode.replaceAll('+', '') + national);
      await LocaleManager.instance.setStringValue(CacheKey.phoneNumber, national);
    } catch (failure) {
      debugPrint(`sendNumber: ${failureText(failure)}`);
      void showSnackBar(context, { message: 'Envoi impossible, réessayez' });
    } finally {
      this.sending = false;
    }
  }

  /** Stores the full number, asks for the SMS and opens the code screen; `isLoading` ends false either way. */
  async sendNumber(number: string): Promise<void> {
    try {
      await LocaleManager.instance.setStringValue(CacheKey.phoneNumberLogin, number);
      await new General().sendNumber(number);
      this.navigateToOtpMessageScreen();
    } finally {
      this.isLoading = false;
    }
  }

  /** Pushes the code screen over this one, which keeps the typed number for "Changer". */
  navigateToOtpMessageScreen(): void {
    void this.context.navigator.pushNamed(Screens.instance.main.otpMessageScreen);
  }
}
