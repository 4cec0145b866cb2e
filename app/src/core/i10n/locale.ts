/** A language, optionally with a country. */
export class Locale {
  constructor(
    readonly languageCode: string,
    readonly countryCode?: string,
  ) {}

  /** The BCP 47 tag, for `<html lang>` and `Intl`. */
  toLanguageTag(): string {
    return this.countryCode ? `${this.languageCode}-${this.countryCode}` : this.languageCode;
  }
}

/**
 * The language code after the standard replacement of deprecated subtags ("iw" → "he",
 * "in" → "id"); a code that is not a valid subtag is kept unchanged.
 */
export function canonicalLanguageCode(languageCode: string): string {
  try {
    const [tag] = Intl.getCanonicalLocales(languageCode);
    return tag ? new Intl.Locale(tag).language : languageCode;
  } catch {
    return languageCode;
  }
}
