import { type BuildRecord, readRecord } from "./build_record.ts";

const RECORD_CACHE = "quelvane-builds";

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

  /** Applies `change` to the stored record and stores the result; a store that fails leaves it unchanged. */
  update(change: (record: BuildRecord) => BuildRecord): Promise<BuildRecord> {
    const next = this._last.then(async () => {
      const cache = await this._caches.open(RECORD_CACHE);
      const stored = await cache.match(this._key);
      const record = change(
        readRecord(stored === undefined ? undefined : await stored.json().catch(() => undefined)),
      );
      await cache.put(this._key, new Response(JSON.stringify(record)));
      return record;
    });
    this._last = next.catch(() => {});
    return next;
  }
}
