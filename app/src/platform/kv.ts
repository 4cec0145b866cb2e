import { installationEntry } from './installation';

/** A value the key-value store keeps; the three kinds stay distinct when read back. */
export type StoredValue = string | boolean | number;

/** The device's persistent key-value store. */
export interface KeyValueStore {
  /** Every entry currently stored, by name. */
  readAll(): Promise<Map<string, StoredValue>>;
  write(name: string, value: StoredValue): Promise<void>;
  /** Removes every entry but those named in `keep`. */
  clear(keep: ReadonlySet<string>): Promise<void>;
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';
}

/**
 * `localStorage`, one entry per name, values JSON-encoded so that "true" and true differ.
 * The storage is reached on each use: a browser that blocks it fails the operation, not
 * the creation of the store.
 */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: () => Storage = () => localStorage) {}

  async readAll(): Promise<Map<string, StoredValue>> {
    const storage = this.storage();
    const entries = new Map<string, StoredValue>();
    for (let i = 0; i < storage.length; i++) {
      const name = storage.key(i);
      if (name === null) continue;
      try {
        const value: unknown = JSON.parse(storage.getItem(name) ?? 'null');
        // Entries this app did not write (or that were damaged) are not ours to interpret.
        if (isStoredValue(value)) entries.set(name, value);
      } catch {
        // same: not JSON, not ours
      }
    }
    return entries;
  }

  async write(name: string, value: StoredValue): Promise<void> {
    this.storage().setItem(name, JSON.stringify(value));
  }

  async clear(keep: ReadonlySet<string>): Promise<void> {
    const storage = this.storage();
    const names = Array.from({ length: storage.length }, (_, i) => storage.key(i));
    for (const name of names) {
      // The installation's key is no entry of the app's and outlives them.
      if (name !== null && name !== installationEntry && !keep.has(name)) storage.removeItem(name);
    }
  }
}

/** Keeps entries for this run only: the stand-in when the device's store cannot be opened. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, StoredValue>();

  async readAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.entries);
  }

  async write(name: string, value: StoredValue): Promise<void> {
    this.entries.set(name, value);
  }

  async clear(keep: ReadonlySet<string>): Promise<void> {
    for (const name of [...this.entries.keys()]) if (!keep.has(name)) this.entries.delete(name);
  }
}
