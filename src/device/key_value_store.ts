/** The persistent store of texts that holds the pairing record. */
export interface KeyValueStore {
  /** The stored text, or undefined when the key is absent. Throws when the entry is not text. */
  getString(key: string): string | undefined;
  /** Changes the value at once; resolves when it is persistent, rejects when it could not be made so. */
  setString(key: string, value: string): Promise<boolean>;
  /** Removes every entry of the application; rejects when that fails. */
  clear(): Promise<boolean>;
}

export interface KeyValueStoreProvider {
  /** The first success loads every entry and is kept; a failed opening is tried again next time. */
  open(): Promise<KeyValueStore>;
}

/** What sets the application's keys in localStorage apart from anything else of the origin. */
export const KEY_PREFIX = "quelvane.";

/**
 * The browser's localStorage, under a key prefix of our own. Storage can be disabled or full:
 * an access that throws is a failed opening, and a setItem that throws a failed write.
 * Chromium writes localStorage to disk seconds after a change, so on its own it loses what a
 * power cut interrupts: it is the store only where IndexedDB fails (see durable_store.ts).
 */
export class LocalStorageStore implements KeyValueStore {
  /** Every entry of the application, loaded at once: construction throws where storage is denied. */
  readonly entries = new Map<string, string>();

  constructor(private readonly _storage: Storage) {
    for (const key of this._ownKeys())
      this.entries.set(key.slice(KEY_PREFIX.length), _storage.getItem(key) || "");
  }

  getString(key: string): string | undefined {
    return this.entries.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this.entries.set(key, value);
    this._storage.setItem(KEY_PREFIX + key, value);
    return true;
  }

  async clear(): Promise<boolean> {
    this.entries.clear();
    for (const key of this._ownKeys()) this._storage.removeItem(key);
    return true;
  }

  private _ownKeys(): string[] {
    const ours: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key?.startsWith(KEY_PREFIX)) ours.push(key);
    }
    return ours;
  }
}
