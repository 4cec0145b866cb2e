/*
 * Checks the process-wide LocaleManager over a fake key-value store, then the localStorage store
 * on its own. A LocaleManager case installs the fake platform with its starting entries, awaits
 * cacheInit, and only then reads through LocaleManager.instance, because cacheInit takes in what
 * the installed platform holds. Since a second cacheInit is refused, the cases depend on the
 * manager being closed again between tests. Reads answer at once, while fakes.kv.entries shows
 * what has reached the store.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CacheKey } from '../../src/app/constants/enum/cache_key';
import { LocaleManager } from '../../src/app/libs/locale_manager';
import { WebKeyValueStore } from '../../src/platform/kv';
import { installFakePlatform } from '../support/fake_platform';

describe('before cacheInit', () => {
  beforeEach(() => installFakePlatform());

  // Each operation is wrapped in a function, so that it runs inside expect. It must throw at the
  // call itself: a rejected promise from setBoolValue or clearAll would not satisfy toThrow.
  it.each([
    ['getStringValue', () => LocaleManager.instance.getStringValue(CacheKey.token)],
    ['setBoolValue', () => LocaleManager.instance.setBoolValue(CacheKey.terms, true)],
    ['getIntValue', () => LocaleManager.instance.getIntValue(CacheKey.onboardingPage)],
    ['clearAll', () => LocaleManager.instance.clearAll()],
  ])('%s fails clearly', (_name, operation) => {
    expect(operation).toThrow(/cacheInit/);
  });

  it('opens once; a second cacheInit fails', async () => {
    await LocaleManager.cacheInit();
    await expect(LocaleManager.cacheInit()).rejects.toThrow(/already open/);
  });
});

describe('an open store', () => {
  it('keeps text, boolean and integer apart', async () => {
    // Holds the boolean true under terms and the text 'true' under isRated. A getter answers
    // undefined when the stored type is not its own, so getBoolValue does not parse the text.
    installFakePlatform({ token: 'abc', terms: true, onboardingPage: 3, isRated: 'true' });
    await LocaleManager.cacheInit();
    const store = LocaleManager.instance;
    expect(store.getStringValue(CacheKey.token)).toBe('abc');
    expect(store.getBoolValue(CacheKey.terms)).toBe(true);
    expect(store.getStringValue(CacheKey.terms)).toBeUndefined();
    expect(store.getIntValue(CacheKey.onboardingPage)).toBe(3);
    expect(store.getBoolValue(CacheKey.isRated)).toBeUndefined();
    expect(store.getStringValue(CacheKey.userName)).toBeUndefined();
  });

  it('sees writes and clears at once and persists them in the background', async () => {
    const fakes = installFakePlatform({ email: 'a@b.fr' });
    await LocaleManager.cacheInit();
    const store = LocaleManager.instance;
    // Left unawaited, so that the next read does not depend on the write having finished.
    const written = store.setStringValue(CacheKey.version, '1.0.5');
    expect(store.getStringValue(CacheKey.version)).toBe('1.0.5');
    await written;
    expect(fakes.kv.entries.get('version')).toBe('1.0.5');

    const cleared = store.clearAll();
    expect(store.getStringValue(CacheKey.email)).toBeUndefined();
    await cleared;
    expect(fakes.kv.entries.has('email')).toBe(false);
  });

  it("clears everything but the installation's entries: the version, the push token, the rating", async () => {
    const installation = { version: '1.0.5', token: 'null', isRated: true };
    const session = { phoneNumberWithDialCode: '33612345678', hashCode2: 'h4sh', gender: 'male' };
    const fakes = installFakePlatform({ ...installation, ...session, selectedChanged: true });
    await LocaleManager.cacheInit();
    const store = LocaleManager.instance;
    const cleared = store.clearAll();
    expect(store.getStringValue(CacheKey.version)).toBe('1.0.5');
    expect(store.getStringValue(CacheKey.token)).toBe('null');
    expect(store.getBoolValue(CacheKey.isRated)).toBe(true);
    expect(store.getStringValue(CacheKey.hashCode2)).toBeUndefined();
    expect(store.getBoolValue(CacheKey.selectedChanged)).toBeUndefined();
    await cleared;
    // Comparing the whole store catches both a session entry left behind and an installation entry
    // lost.
    expect(Object.fromEntries(fakes.kv.entries)).toEqual(installation);
  });

  it('passes a failed write on to whoever waits for it', async () => {
    const fakes = installFakePlatform();
    await LocaleManager.cacheInit();
    fakes.kv.failWrites = true;
    await expect(LocaleManager.instance.setBoolValue(CacheKey.isRated, true)).rejects.toThrow(
      'write refused',
    );
  });

  it('stores each key under its member name', async () => {
    installFakePlatform();
    await LocaleManager.cacheInit();
    expect(LocaleManager.instance.enumToString(CacheKey.phoneNumberWithDialCode)).toBe(
      'phoneNumberWithDialCode',
    );
  });
});

describe('the web store', () => {
  it('round-trips typed values through localStorage and ignores foreign entries', async () => {
    localStorage.clear();
    localStorage.setItem('foreign', 'not json');
    const web = new WebKeyValueStore();
    await web.write('terms', true);
    await web.write('token', 'true');
    await web.write('onboardingPage', 4);
    const all = await web.readAll();
    // Sorted because localStorage promises no insertion order. The text 'true' and the boolean
    // true come back as different types, and the entry that is not JSON is skipped without an
    // error.
    expect([...all.entries()].sort()).toEqual([
      ['onboardingPage', 4],
      ['terms', true],
      ['token', 'true'],
    ]);
    // The set names the keys to keep. Clearing also removes the foreign entry that readAll passed
    // over.
    await web.clear(new Set(['token']));
    expect([...(await web.readAll()).entries()]).toEqual([['token', 'true']]);
    expect(localStorage.getItem('foreign')).toBeNull();
  });
});
