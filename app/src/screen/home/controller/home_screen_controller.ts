import { failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import { storePartnerChoice } from '../../../app/components/gender/partner_choice';
import { CacheKey } from '../../../app/constants/enum/cache_key';
import { LocaleManager } from '../../../app/libs/locale_manager';
import { PageController } from '../../../app/libs/page_controller';
import { type Signal, signal } from '../../../app/libs/signals';
import { WAServiceModel } from '../../../app/models/wa_service_model';
import { Screens } from '../../../app/navigation/screens';
import { CallButtonGate } from '../../../calls/call_button_gate';
import { platform } from '../../../platform';
import { debugPrint } from '../../../platform/diagnostics';

/** How long the call button ignores taps after one it acted on. */
const callButtonGuardMs = 10_000;

/** The version as digits only: 2.0.11 becomes "2011". */
export function versionDigits(version: string): string {
  return version.replace(/[\s.]/g, '');
}

/**
 * The home screen's state and actions: the partner-gender choice, the flags that decide
 * the rating prompt, the WhatsApp line, and the way from the call button to a call.
 * A new one is made on every visit, reading the store afresh.
 */
export class HomeScreenController extends PageController {
  readonly userPhone: string;
  private readonly _gender: Signal<string>;
  // Until the backend has answered, the user counts as first-time, so that no rating
  // prompt can show before the answer; the rating gate waits for `firstTimeAnswered`.
  private readonly _isFtu = signal(true);
  private answeredFirstTime: () => void = () => {};
  /** Settles once the first-time query of the ready hook has ended, answered or not. */
  readonly firstTimeAnswered = new Promise<void>((resolve) => {
    this.answeredFirstTime = resolve;
  });
  private readonly _isRated: Signal<boolean>;
  private readonly _genderLocale: Signal<string>;
  private readonly _waServiceModel = signal(WAServiceModel.inactive());
  private readonly _serviceActive = signal(false);
  private readonly callButton = new CallButtonGate(() => this.context, {
    isFirst: false,
    holdMs: callButtonGuardMs,
  });

  constructor() {
    super();
    const store = LocaleManager.instance;
    this.userPhone = store.getStringValue(CacheKey.phoneNumberWithDialCode) ?? 'null';
    this._gender = signal(store.getStringValue(CacheKey.gender) ?? 'both');
    this._isRated = signal(store.getBoolValue(CacheKey.isRated) ?? false);
    this._genderLocale = signal(store.getStringValue(CacheKey.genderLocal) ?? 'male');
  }

  /** The call button's guard: false while a tap is handled and for 10 seconds after. */
  get callButtonEnabled(): boolean {
    return this.callButton.open;
  }

  get gender(): string {
    return this._gender.value;
  }

  set gender(value: string) {
    this._gender.value = value;
  }

  get isFtu(): boolean {
    return this._isFtu.value;
  }

  set isFtu(value: boolean) {
    this._isFtu.value = value;
  }

  get isRated(): boolean {
    return this._isRated.value;
  }

  get genderLocale(): string {
    return this._genderLocale.value;
  }

  get waServiceModel(): WAServiceModel {
    return this._waServiceModel.value;
  }

  get serviceActive(): boolean {
    return this._serviceActive.value;
  }

  override onInit(): void {
    this.checkSelectedGender();
  }

  override onReady(): void {
    void this.reportVersionAndAskFirstTime();
  }

  /**
   * Presets "female" as the partner for a male user, once per sign-in: the flag is an entry of the
   * session, which sign-out and a refused session clear, and a choice of the user's sets it too.
   */
  checkSelectedGender(): void {
    const store = LocaleManager.instance;
    const presetDone = store.getBoolValue(CacheKey.selectedChanged) ?? false;
    if (this.genderLocale === 'male' && !presetDone) {
      this.gender = 'female';
      void store.setBoolValue(CacheKey.selectedChanged, true);
      void store.setStringValue(CacheKey.gender, 'female');
    }
  }

  async checkWaService(): Promise<void> {
    this._waServiceModel.value = await new General().checkWAService();
  }

  async checkService(): Promise<void> {
    this._serviceActive.value = await new General().checkService();
  }

  /** A partner-gender entry: the next call asks for this gender. */
  chooseGender(value: string): void {
    this.gender = value;
    storePartnerChoice(value);
  }

  navigateToRegisterScreen(): void {
    void this.context.navigator.replaceAllNamed(Screens.instance.main.registerScreen);
  }

  /** The call button: a call at once, or the earphones advice, or the microphone request first. */
  callButtonClick(): Promise<void> {
    return this.callButton.tap();
  }

  private async reportVersionAndAskFirstTime(): Promise<void> {
    const general = new General();
    try {
      const { version } = await platform().packageInfo.read();
      general
        .versionUpdate(this.userPhone, versionDigits(version))
        .catch((failure) => debugPrint(`versionUpdate: ${failureText(failure)}`));
      this.isFtu = await general.checkFtuStatus(
        LocaleManager.instance.getStringValue(CacheKey.phoneNumberWithDialCode) ?? 'null',
      );
    } catch (failure) {
      debugPrint(`Home ready: ${failureText(failure)}`);
    } finally {
      this.answeredFirstTime();
    }
  }
}
