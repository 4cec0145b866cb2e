/*
 * Checks how a requested or stored language ends up as one the app has labels for. Turkish is the
 * single labelled locale, so the delegate, the label table and the resolved tag are all measured
 * against it. The tests of the stored language install a fake platform and then await cacheInit,
 * since the locale is taken from the store which that call opens.
 */
import { describe, expect, it } from 'vitest';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import { AppLocalization, appLocaleTag, resolveAppLocale } from '../../src/core/i10n/app_localization';
import {
  _getDefaultKeyFromCache,
  getSupportedLocalList,
  localeValueNotifier,
  localizationLabels,
} from '../../src/core/i10n/default_localization';
import { canonicalLanguageCode, Locale } from '../../src/core/i10n/locale';
import { installFakePlatform } from '../support/fake_platform';

const delegate = AppLocalization.delegate;

describe('canonical language codes', () => {
  // Three old codes map to their present forms and case is lowered. A text that cannot be a
  // language code comes back unchanged instead of throwing.
  it.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['tr', 'tr'],
    ['TR', 'tr'],
    ['not a code!', 'not a code!'],
  ])('"%s" becomes "%s"', (code, canonical) => {
    expect(canonicalLanguageCode(code)).toBe(canonical);
  });
});

describe('_AppLocalizationDelegate', () => {
  // Support is decided by language alone, so "tr-TR" is served by the plain "tr" labels.
  it.each([
    [new Locale('tr'), true],
    [new Locale('tr', 'TR'), true],
    [new Locale('en'), false],
    [new Locale('fr'), false],
    [new Locale('iw'), false],
  ])('supports %o: %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  it('loads the localization for a supported locale and fails for any other', async () => {
    await expect(delegate.load(new Locale('tr', 'TR'))).resolves.toBeInstanceOf(AppLocalization);
    await expect(delegate.load(new Locale('en'))).rejects.toThrow('no labels for "en"');
  });

  it('never asks to reload', () => {
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('the label table', () => {
  it('has the Turkish set only, which is the one supported locale', () => {
    expect([...localizationLabels.values()]).toEqual([{ localeCode: 'tr', languageName: 'Türkçe' }]);
    expect(getSupportedLocalList()).toEqual([new Locale('tr')]);
  });
});

describe('the app locale', () => {
  it('is Turkish when no language is stored', async () => {
    installFakePlatform();
    await LocaleManager.cacheInit();
    expect(_getDefaultKeyFromCache()).toEqual(new Locale('tr'));
    expect(localeValueNotifier().value).toEqual(new Locale('tr'));
    expect(appLocaleTag()).toBe('tr');
  });

  // The stored choice and the language in use may differ: the notifier holds "fr" as stored, while
  // the tag becomes "tr" because the table has no French labels.
  it('takes a stored code unchanged, and falls back to Turkish when it has no labels', async () => {
    installFakePlatform({ languageCode: 'fr' });
    await LocaleManager.cacheInit();
    expect(localeValueNotifier().value).toEqual(new Locale('fr'));
    expect(appLocaleTag()).toBe('tr');
  });

  // The result is the tag of the label set, not of the request, so "tr-TR" loses its region.
  it.each([
    [new Locale('tr', 'TR'), 'tr'],
    [new Locale('en', 'GB'), 'tr'],
  ])('resolves %o to "%s"', (wanted, tag) => {
    expect(resolveAppLocale(wanted).toLanguageTag()).toBe(tag);
  });
});
