import { type KeyValueStore, type KeyValueStoreProvider, LocalStorageStore } from "./key_value_store.ts";
import type { Clock } from "./timers.ts";

/** One database with one object store: each entry under its own key, its value a text. */
export const DATABASE = "quelvane";
export const ENTRIES = "entries";

/** How long a start waits for IndexedDB before it takes localStorage instead. */
export const OPEN_BOUND_MS = 5000;

/**
 * The store in IndexedDB, whose write transactions are on disk when they complete (`strict`
 * where the engine lets us choose); a write resolves only then. Chromium writes localStorage
 * seconds after a change: a power cut in between lost what the screen had already confirmed.
 *
 * localStorage stays beside it: its entries are taken over when the database is created, and
 * every change is copied there too, since an older build, served again after a release that
 * failed, reads only that. Where IndexedDB is missing, fails or does not answer in time, the
 * store is localStorage alone, as before.
 */
export class DurableStoreProvider implements KeyValueStoreProvider {
  private _opening: Promise<KeyValueStore> | undefined;

  constructor(
    private readonly _clock: Clock,
    private readonly _databases: () => IDBFactory | undefined = () => window.indexedDB,
    private readonly _storage: () => Storage = () => window.localStorage,
  ) {}

  open(): Promise<KeyValueStore> {
    this._opening ??= this._open().catch((failure: unknown) => {
      this._opening = undefined;
      throw failure;
    });
    return this._opening;
  }

  private async _open(): Promise<KeyValueStore> {
    let copy: LocalStorageStore | undefined;
    let denied: unknown;
    try {
      copy = new LocalStorageStore(this._storage());
    } catch (failure) {
      denied = failure;
    }
    try {
      return await this._openDatabase(copy);
    } catch {
      if (copy === undefined) throw denied;
      return copy;
    }
  }

  private _openDatabase(copy: LocalStorageStore | undefined): Promise<KeyValueStore> {
    return new Promise((resolve, reject) => {
      let late = false;
      // Only ever caught: the store is then localStorage's.
      const bound = this._clock.oneShot(OPEN_BOUND_MS, () => {
        late = true;
        reject();
      });
      openEntries(this._databases, copy, () => late).then(
        (store) => {
          bound.cancel();
          if (late) store.close();
          else resolve(store);
        },
        (failure: unknown) => {
          bound.cancel();
          reject(failure);
        },
      );
    });
  }
}

async function openEntries(
  databases: () => IDBFactory | undefined,
  copy: LocalStorageStore | undefined,
  late: () => boolean,
): Promise<IndexedStore> {
  const opening = databases()!.open(DATABASE);
  opening.onupgradeneeded = () => {
    try {
      if (!late()) {
        const entries = opening.result.createObjectStore(ENTRIES);
        copy?.entries.forEach((value, key) => {
          entries.put(value, key);
        });
        return;
      }
    } catch {
      // As when it comes too late, for a start that runs on localStorage already: the database
      // is not created, and the next start takes the entries over.
    }
    opening.transaction!.abort();
  };
  const database = await answer(opening);
  const entries = database.transaction(ENTRIES).objectStore(ENTRIES);
  const [keys, values] = await Promise.all([answer(entries.getAllKeys()), answer(entries.getAll())]);
  return new IndexedStore(database, new Map(keys.map((key, i) => [key, values[i]])), copy);
}

function answer<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
}

class IndexedStore implements KeyValueStore {
  constructor(
    private readonly _database: IDBDatabase,
    private readonly _entries: Map<IDBValidKey, unknown>,
    private readonly _copy: LocalStorageStore | undefined,
  ) {}

  getString(key: string): string | undefined {
    const value = this._entries.get(key);
    if (value !== undefined && typeof value !== "string") throw new TypeError(`${key} is not a text`);
    return value;
  }

  async setString(key: string, value: string): Promise<boolean> {
    this._entries.set(key, value);
    this._copy?.setString(key, value).catch(() => {});
    return this._write((entries) => entries.put(value, key));
  }

  async clear(): Promise<boolean> {
    this._entries.clear();
    this._copy?.clear().catch(() => {});
    return this._write((entries) => entries.clear());
  }

  close(): void {
    this._database.close();
  }

  /** Settles when the transaction is over: on disk when it completes. The copy's failures do not count. */
  private _write(change: (entries: IDBObjectStore) => void): Promise<boolean> {
    const transaction = this._database.transaction(ENTRIES, "readwrite", { durability: "strict" });
    change(transaction.objectStore(ENTRIES));
    // Chromium 76 and later: nothing more comes in this transaction, so it need not wait for the task to end.
    transaction.commit?.();
    return new Promise((resolve, reject) => {
      transaction.oncomplete = () => resolve(true);
      // Never aborted here but by the browser, which gives the reason (a full disk, a lost connection).
      transaction.onabort = () => reject(transaction.error);
    });
  }
}
