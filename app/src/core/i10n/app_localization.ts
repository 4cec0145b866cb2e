import { getSupportedLocalList, localeValueNotifier, localizationLabels } from './default_localization';
import { canonicalLanguageCode, Locale } from './locale';

/** The app's localization delegate: which locales it has labels for, and loading them. */
class _AppLocalizationDelegate {
  /** Whether a label set exists for the locale's canonical language code. */
  isSupported(locale: Locale): boolean {
    return localizationLabels.has(canonicalLanguageCode(locale.languageCode));
  }

  async load(locale: Locale): Promise<AppLocalization> {
    if (!this.isSupported(locale))
      throw new Error(`AppLocalization: no labels for "${locale.toLanguageTag()}"`);
    return new AppLocalization();
  }

  /** The labels never change while the app runs. */
  shouldReload(_old: _AppLocalizationDelegate): boolean {
    return false;
  }
}

/** The app's localization, for the label type `AppLocalizationLabel`; it carries no data. */
// biome-ignore lint/complexity/noStaticOnlyClass: the toolkit takes the localization type with its class-level delegate
export class AppLocalization {
  static readonly delegate = new _AppLocalizationDelegate();
}

/**
 * The locale the app runs in: the wanted one when the app has labels for its language,
 * otherwise the first supported one.
 */
export function resolveAppLocale(wanted: Locale): Locale {
  if (AppLocalization.delegate.isSupported(wanted))
    return new Locale(canonicalLanguageCode(wanted.languageCode));
  return getSupportedLocalList()[0] as Locale;
}

/** The tag of the locale the app runs in, for `<html lang>` and every `Intl` formatter. */
export function appLocaleTag(): string {
  return resolveAppLocale(localeValueNotifier().value).toLanguageTag();
}
