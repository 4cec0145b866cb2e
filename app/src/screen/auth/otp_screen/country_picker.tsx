/*
 * Shows a searchable list of countries and passes the chosen one to `onPick`. The first opening
 * imports the data set, turns it into rows sorted by French name and keeps the promise in the
 * module, so later openings reuse it. The typed query and each row's search text go through the
 * same folding, which is what makes them comparable.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import { s14W500Black, s16W700 } from '../../../app/theme/text_style';
import type { CountryEntry } from './otp_textfield_controller';

/**
 * `flag` and `searchText` serve the list only; `onPick` receives a new object with just the name,
 * code and dial code.
 */
interface PickerCountry extends CountryEntry {
  readonly flag: string;
  /** Name and dial code in lower case, without accents, for the search. */
  readonly searchText: string;
}

/** The flag emoji of an ISO 3166-1 alpha-2 code: two regional-indicator letters. */
function flagOf(iso2: string): string {
  // Expects letters A to Z. For "FR", F is 70 and gives 0x1f1e6 + 5, R is 82 and gives 0x1f1e6 +
  // 17; the pair is drawn as one flag.
  return String.fromCodePoint(...[...iso2.toUpperCase()].map((c) => 0x1f1e6 + c.charCodeAt(0) - 65));
}

/**
 * NFD splits an accented letter into its base and a combining mark, which the pattern then
 * removes: "Égypte" becomes "egypte".
 */
const folded = (text: string) => text.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();

// The data set is large; it is loaded when the picker first opens, not with the app.
let countries: Promise<readonly PickerCountry[]> | undefined;

function loadCountries(): Promise<readonly PickerCountry[]> {
  // The promise is stored, not the list, so a second call during the import waits for the same
  // load.
  countries ??= import('country-codes-list').then(({ all }) => {
    const names = new Intl.DisplayNames(['fr'], { type: 'region' });
    return all()
      .map((c) => {
        const name = names.of(c.countryCode) ?? c.countryNameEn;
        // The plus sign becomes part of the search text: "france +33" is found by "fran", "33" and
        // "+33".
        const dialCode = `+${c.countryCallingCode}`;
        return {
          name,
          code: c.countryCode,
          dialCode,
          flag: flagOf(c.countryCode),
          searchText: folded(`${name} ${dialCode}`),
        };
      })
      .sort((a, b) => a.name.localeCompare(b.name, 'fr'));
  });
  return countries;
}

/** All countries with their dial codes, searchable by name or code; `onPick` receives the choice. */
export function CountryPicker({ onPick }: { onPick: (entry: CountryEntry) => void }) {
  const [all, setAll] = useState<readonly PickerCountry[]>([]);
  const [query, setQuery] = useState('');
  useEffect(() => {
    // Cleared on unmount, so a picker closed during the import does not set state afterwards.
    let live = true;
    void loadCountries().then((list) => live && setAll(list));
    return () => {
      live = false;
    };
  }, []);
  const shown = useMemo(() => {
    // A query of spaces alone trims to nothing and shows the whole list.
    const wanted = folded(query.trim());
    // Matches anywhere in the text, and `filter` keeps the sorted order without touching the
    // shared array.
    return wanted ? all.filter((c) => c.searchText.includes(wanted)) : all;
  }, [all, query]);
  return (
    <div class="country-picker" role="dialog" aria-label="Choisir un pays">
      <input
        class="country-search"
        type="search"
        placeholder="Rechercher"
        aria-label="Rechercher un pays"
        value={query}
        onInput={(event) => setQuery(event.currentTarget.value)}
        style={s14W500Black()}
      />
      <ul class="country-list">
        {shown.map((country) => (
          <li key={country.code}>
            <button
              type="button"
              class="country-row"
              onClick={() => onPick({ name: country.name, code: country.code, dialCode: country.dialCode })}
            >
              <span class="country-flag" aria-hidden="true">
                {country.flag}
              </span>
              <span class="country-dial" style={s16W700()}>
                {country.dialCode}
              </span>
              <span class="country-name" style={s14W500Black()}>
                {country.name}
              </span>
            </button>
          </li>
        ))}
      </ul>
    </div>
  );
}
