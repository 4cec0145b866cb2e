import { useState } from 'preact/hooks';
import { failureText } from '../../../app/bl/failure';
import { General } from '../../../app/bl/general';
import type { TextEditingController } from '../../../app/libs/text_editing_controller';
import { JsonFields } from '../../../app/models/json_fields';
import type { BuildContext } from '../../../app/navigation/build_context';
import { useBuildContext } from '../../../app/navigation/build_context';
import { sheetRoute } from '../../../app/navigation/route';
import { darkText, s16W700 } from '../../../app/theme/text_style';
import { debugPrint } from '../../../platform/diagnostics';
import { CountryPicker } from './country_picker';
import type { CountryEntry, OtpTextfieldController } from './otp_textfield_controller';

const maxDigits = 13;

/** The field's state: the screen's dial-code holder and the default dial code the backend suggests. */
export class _OtpTextfieldState {
  otpController!: OtpTextfieldController;

  /** State-start hook: takes the screen's dial-code holder, then asks for the default dial code. */
  initState(otpController: OtpTextfieldController): void {
    this.otpController = otpController;
    void this.fetchDialCode();
  }

  /** Replaces the dial code with the backend's suggestion; on any failure keeps the current one. */
  async fetchDialCode(): Promise<void> {
    try {
      const answer = new JsonFields(await General.getDialCode(), 'getDialCode answer');
      const dialCode = answer.text('dialCode');
      this.otpController.updateCountryCode({
        name: answer.text('country'),
        code: dialCode,
        dialCode: `+${dialCode}`,
      });
    } catch (failure) {
      debugPrint(`Failed to fetch dial code: ${failureText(failure)}`);
    }
  }

  /** Opens the country picker as a sheet; a dismissed sheet changes nothing. */
  async pickCountry(context: BuildContext): Promise<void> {
    const navigator = context.navigator;
    const picked = await navigator.push<CountryEntry>(
      sheetRoute(<CountryPicker onPick={(entry) => navigator.pop(entry)} />),
    );
    if (picked) this.otpController.updateCountryCode(picked);
  }
}

interface OtpTextfieldProps {
  phoneController: TextEditingController;
  /** The screen controller's dial-code holder, which the field shows and changes. */
  otpController: OtpTextfieldController;
}

/** The phone number field: digits only, at most 13, behind the tappable dial code. */
export function OtpTextfield({ phoneController, otpController }: OtpTextfieldProps) {
  const [state] = useState(() => {
    const created = new _OtpTextfieldState();
    created.initState(otpController);
    return created;
  });
  const context = useBuildContext();
  const onInput = (event: Event) => {
    const input = event.currentTarget as HTMLInputElement;
    const digits = input.value.replace(/[^0-9]/g, '').slice(0, maxDigits);
    // Set back on the element too: a refused character must not stay visible.
    input.value = digits;
    phoneController.text = digits;
  };
  return (
    <div class="otp-phone-card">
      <button
        type="button"
        class="otp-dial-code"
        aria-label={`Indicatif ${state.otpController.selectedCountry.dialCode}, changer de pays`}
        style={{ ...s16W700(), color: darkText }}
        onClick={() => void state.pickCountry(context)}
      >
        {state.otpController.selectedCountry.dialCode}
      </button>
      <input
        class="otp-phone-input"
        type="tel"
        inputMode="numeric"
        enterKeyHint="done"
        autocomplete="tel-national"
        aria-label="Numéro de téléphone"
        maxLength={maxDigits}
        value={phoneController.text}
        onInput={onInput}
        style={{ ...s16W700(), color: darkText }}
      />
    </div>
  );
}
