import { CacheKey } from '../../app/constants/enum/cache_key';
import { LocaleManager } from '../../app/libs/locale_manager';
import { type Signal, signal } from '../../app/libs/signals';
import { registerReset } from '../../reset_app';
import { type AppLocalizationLabel, TrLocalization } from './app_localization_label';
import { canonicalLanguageCode, Locale } from './locale';

/** Label sets by language code. */
export const localizationLabels: ReadonlyMap<string, AppLocalizationLabel> = new Map([
  ['tr', new TrLocalization()],
]);

/** One locale per label set, language only, in the table's order. */
export function getSupportedLocalList(): Locale[] {
  return [...localizationLabels.keys()].map((code) => new Locale(code));
}

/** The stored language code unchanged, else Turkish. */
export function _getDefaultKeyFromCache(): Locale {
  const stored = LocaleManager.instance.getStringValue(CacheKey.languageCode);
  return new Locale(stored ?? canonicalLanguageCode('tr'));
}

let notifier: Signal<Locale> | undefined;

/** The current locale, created on first use from the store (so after it is open). */
export function localeValueNotifier(): Signal<Locale> {
  notifier ??= signal(_getDefaultKeyFromCache());
  return notifier;
}
// Made again from the store on next use.
registerReset(() => {
  notifier = undefined;
});
