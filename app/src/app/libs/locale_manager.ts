import { platform } from '../../platform';
import type { KeyValueStore, StoredValue } from '../../platform/kv';
import { registerReset } from '../../reset_app';
import { CacheKey } from '../constants/enum/cache_key';

/**
 * Entries of the installation rather than of whoever is signed in, which a clear keeps: the
 * version and the push token, written once per start, would otherwise stay unknown for the rest
 * of a run whose session was refused or ended (calls would send the version header as "null"), and the
 * rating flag outlives accounts, also across the next start's refused session check.
 */
const installationKeys: readonly CacheKey[] = [CacheKey.version, CacheKey.token, CacheKey.isRated];

/**
 * The preference store. Reads come from an in-memory copy loaded once by `cacheInit`;
 * writes change that copy at once and persist in the background, the returned promise
 * telling when the platform has written them.
 */
export class LocaleManager {
  private static _instance: LocaleManager | undefined;

  private _preferences: KeyValueStore | undefined;
  private _entries = new Map<string, StoredValue>();

  private constructor() {}

  static {
    // A closed store again, as before start-up opens it.
    registerReset(() => {
      LocaleManager._instance = undefined;
    });
  }

  static get instance(): LocaleManager {
    LocaleManager._instance ??= new LocaleManager();
    return LocaleManager._instance;
  }

  /** Opens the platform store; it can be assigned only once per process. */
  static async cacheInit(): Promise<void> {
    const manager = LocaleManager.instance;
    if (manager._preferences) throw new Error('LocaleManager.cacheInit: the store is already open');
    const store = platform().kv;
    manager._entries = await store.readAll();
    manager._preferences = store;
  }

  /** The key's storage name: its qualified text form cut after the last ".". */
  enumToString(key: CacheKey): string {
    return `CacheKey.${key}`.split('.').at(-1) as string;
  }

  getStringValue(key: CacheKey): string | undefined {
    const value = this.read(key);
    return typeof value === 'string' ? value : undefined;
  }

  setStringValue(key: CacheKey, value: string): Promise<void> {
    return this.write(key, value);
  }

  getBoolValue(key: CacheKey): boolean | undefined {
    const value = this.read(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  setBoolValue(key: CacheKey, value: boolean): Promise<void> {
    return this.write(key, value);
  }

  getIntValue(key: CacheKey): number | undefined {
    const value = this.read(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  setIntValue(key: CacheKey, value: number): Promise<void> {
    if (!Number.isInteger(value)) return Promise.reject(new Error(`setIntValue: ${value} is not an integer`));
    return this.write(key, value);
  }

  /** Removes every entry but those of the installation (`version`, `token`, `isRated`). */
  clearAll(): Promise<void> {
    const store = this.store();
    const kept = new Set(installationKeys.map((key) => this.enumToString(key)));
    for (const name of [...this._entries.keys()]) if (!kept.has(name)) this._entries.delete(name);
    return store.clear(kept);
  }

  private store(): KeyValueStore {
    if (!this._preferences) throw new Error('LocaleManager: the store is not open yet (cacheInit first)');
    return this._preferences;
  }

  private read(key: CacheKey): StoredValue | undefined {
    this.store();
    return this._entries.get(this.enumToString(key));
  }

  private write(key: CacheKey, value: StoredValue): Promise<void> {
    const store = this.store();
    const name = this.enumToString(key);
    this._entries.set(name, value);
    return store.write(name, value);
  }
}
