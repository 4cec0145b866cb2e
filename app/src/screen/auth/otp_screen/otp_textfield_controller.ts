import { Controller } from '../../../app/libs/controller';
import { signal } from '../../../app/libs/signals';

/** A country as the picker gives it; only `dialCode` ("+33") is used for sending. */
export interface CountryEntry {
  readonly name: string;
  readonly code: string;
  readonly dialCode: string;
}

/**
 * The dial code shown before the number and used when sending. The phone screen's controller
 * makes it and hands it to the phone field, so both work on one `selectedCountry`, for as
 * long as the route is on the stack.
 */
export class OtpTextfieldController extends Controller {
  private readonly _selectedCountry = signal<CountryEntry>({ name: 'FR', code: '45', dialCode: '+45' });

  get selectedCountry(): CountryEntry {
    return this._selectedCountry.value;
  }

  set selectedCountry(entry: CountryEntry) {
    this._selectedCountry.value = entry;
  }

  updateCountryCode(entry: CountryEntry): void {
    this.selectedCountry = entry;
  }
}
