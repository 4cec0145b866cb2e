/** A value the key-value store keeps; the three kinds stay distinct when read back. */
export type StoredValue = string | boolean | number;

/** The device's persistent key-value store. */
export interface KeyValueStore {
  /** Every entry currently stored, by name. */
  readAll(): Promise<Map<string, StoredValue>>;
  write(name: string, value: StoredValue): Promise<void>;
  /** Removes every entry, whatever its name. */
  clear(): Promise<void>;
}

function isStoredValue(value: unknown): value is StoredValue {
  return typeof value === 'string' || typeof value === 'boolean' || typeof value === 'number';
}

/** `localStorage`, one entry per name, values JSON-encoded so that "true" and true differ. */
export class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage = localStorage) {}

  async readAll(): Promise<Map<string, StoredValue>> {
    const entries = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const name = this.storage.key(i);
      if (name === null) continue;
      try {
        const value: unknown = JSON.parse(this.storage.getItem(name) ?? 'null');
        // Entries this app did not write (or that were damaged) are not ours to interpret.
        if (isStoredValue(value)) entries.set(name, value);
      } catch {
        // same: not JSON, not ours
      }
    }
    return entries;
  }

  async write(name: string, value: StoredValue): Promise<void> {
    this.storage.setItem(name, JSON.stringify(value));
  }

  async clear(): Promise<void> {
    this.storage.clear();
  }
}
