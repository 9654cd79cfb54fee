import { type BuildRecord, readRecord } from "./build_record.ts";

const RECORD_CACHE = "quelvane-builds";
/** Where the record is, from the worker's scope (the kiosk's root). */
export const RECORD_PATH = "build-record.json";

/**
 * The build record in the Cache API, the one store a worker and its successor both reach; every
 * change is read, made and written in turn, so a page request and a page's word never undo each
 * other.
 */
export class RecordStore {
  private _last: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _caches: CacheStorage,
    /** The record's address, inside the worker's scope. */
    private readonly _key: string,
  ) {}

  read(): Promise<BuildRecord> {
    return storedRecord(this._caches, this._key);
  }

  /**
   * Applies `change` to the stored record and stores the result, unless `change` gave the record
   * back as it was; a store that fails leaves it unchanged.
   */
  update(change: (record: BuildRecord) => BuildRecord): Promise<BuildRecord> {
    const next = this._last.then(async () => {
      const stored = await this.read();
      const record = change(stored);
      if (record !== stored)
        await (await this._caches.open(RECORD_CACHE)).put(this._key, new Response(JSON.stringify(record)));
      return record;
    });
    this._last = next.catch(() => {});
    return next;
  }
}

/** The record stored at `key`: a page reads it as the worker does, and never writes it. */
async function storedRecord(caches: CacheStorage, key: string): Promise<BuildRecord> {
  const stored = await (await caches.open(RECORD_CACHE)).match(key);
  return readRecord(stored === undefined ? undefined : await stored.json().catch(() => undefined));
}

/**
 * The builds this origin refused because they did not start, the newest last: the worker's record
 * (read from a page as from the worker), and the ones the page itself refused (without a worker).
 */
export async function refusedBuilds(
  caches: CacheStorage | undefined,
  scope: string,
  refusedByPage: ReadonlySet<string>,
): Promise<string[]> {
  let stored: readonly string[] = [];
  try {
    stored = (await storedRecord(caches!, new URL(RECORD_PATH, scope).href)).refused;
  } catch {
    // No Cache API (an insecure origin), or none that answers: the page's own list only.
  }
  return [...new Set([...stored, ...refusedByPage])];
}
