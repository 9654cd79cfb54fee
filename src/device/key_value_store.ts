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

const KEY_PREFIX = "quelvane.";

/**
 * The browser's localStorage, under a key prefix of our own. Storage can be disabled or full:
 * an access that throws is a failed opening, and a setItem that throws a failed write.
 */
export class LocalStorageStoreProvider implements KeyValueStoreProvider {
  private _store: KeyValueStore | undefined;

  constructor(private readonly _storage: () => Storage = () => window.localStorage) {}

  async open(): Promise<KeyValueStore> {
    if (this._store === undefined) this._store = new LocalStorageStore(this._storage());
    return this._store;
  }
}

class LocalStorageStore implements KeyValueStore {
  private readonly _entries = new Map<string, string>();

  constructor(private readonly _storage: Storage) {
    for (let i = 0; i < _storage.length; i++) {
      const key = _storage.key(i);
      if (key?.startsWith(KEY_PREFIX))
        this._entries.set(key.slice(KEY_PREFIX.length), _storage.getItem(key) ?? "");
    }
  }

  getString(key: string): string | undefined {
    return this._entries.get(key);
  }

  async setString(key: string, value: string): Promise<boolean> {
    this._entries.set(key, value);
    this._storage.setItem(KEY_PREFIX + key, value);
    return true;
  }

  async clear(): Promise<boolean> {
    this._entries.clear();
    const ours: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const key = this._storage.key(i);
      if (key?.startsWith(KEY_PREFIX)) ours.push(key);
    }
    for (const key of ours) this._storage.removeItem(key);
    return true;
  }
}
