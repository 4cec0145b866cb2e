/*
 * Checks the key that installationKey makes on first use and hands out again afterwards, whether
 * it is kept in localStorage or, where storage is refused, for the run alone. The storage is
 * passed in as a function, so a refusal is thrown inside installationKey, which has to cope with
 * it. The key sits beside the entries of WebKeyValueStore, whose clearing must leave it alone.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { forgetInstallationKey, installationKey } from '../../src/platform/installation';
import { WebKeyValueStore } from '../../src/platform/kv';

describe("the installation's key", () => {
  beforeEach(() => localStorage.clear());

  it('is made once, 32 random bytes in hex, and the same on every later use', () => {
    const key = installationKey();
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(installationKey()).toBe(key);
    // Emptying localStorage itself drops the key, so the new one shows that no remembered copy is
    // used while the storage works.
    localStorage.clear();
    expect(installationKey()).not.toBe(key);
  });

  it("outlives the clearing of the app's store, and is not one of its entries", async () => {
    const key = installationKey();
    const store = new WebKeyValueStore();
    await store.write('hashCode2', 'h4sh');
    expect([...(await store.readAll()).keys()]).toEqual(['hashCode2']);
    await store.clear(new Set());
    expect(await store.readAll()).toEqual(new Map());
    expect(installationKey()).toBe(key);
  });

  // The second entry is valid JSON whose key is not 64 hex digits, so parsing alone is not enough
  // of a check.
  it.each([
    ['damaged', 'not json'],
    ['of another shape', '{"key":"short"}'],
  ])('replaces a kept entry that is %s', (_what, kept) => {
    localStorage.setItem('parlimo.installation', kept);
    expect(installationKey()).toMatch(/^[0-9a-f]{64}$/);
  });

  it('is one key for the run where the storage is refused', () => {
    const refused = () => {
      throw new Error('storage blocked');
    };
    const key = installationKey(refused);
    expect(key).toMatch(/^[0-9a-f]{64}$/);
    expect(installationKey(refused)).toBe(key);
  });

  it.each([
    ['kept in the storage', () => localStorage],
    [
      'of a run whose storage is refused',
      () => {
        throw new Error('storage blocked');
      },
    ],
  ])('is made anew once forgotten, when %s', (_where, storage: () => Storage) => {
    const key = installationKey(storage);
    // Forgetting has to reach the place the key came from, the storage or the run's own copy, or
    // the old key would come back.
    forgetInstallationKey(storage);
    const next = installationKey(storage);
    expect(next).toMatch(/^[0-9a-f]{64}$/);
    expect(next).not.toBe(key);
    expect(installationKey(storage)).toBe(next);
  });
});
