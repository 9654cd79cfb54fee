import { answerFromFile } from "./byte_ranges.ts";
import { type MediaEntry, MediaIndex } from "./media_index.ts";

export const MEDIA_CACHE = "quelvane-media";
const INDEX_CACHE = "quelvane-media-index";

/** Enough for a practice's loop of pictures and a few short videos, small for a kiosk's storage. */
export const DEFAULT_MEDIA_LIMIT_BYTES = 200 * 1024 * 1024;

export interface MediaStoreOptions {
  readonly caches: CacheStorage;
  readonly fetch: (request: Request) => Promise<Response>;
  readonly now: () => number;
  /** Where the index of the stored files is kept: an address of the worker's own, never fetched. */
  readonly indexKey: string;
  readonly limitBytes?: number;
  /** Where a file that could not be stored is told, once per file. */
  readonly log?: (line: string) => void;
}

/** What the page said the loop needs: see `MediaPlanMessage`. */
interface Plan {
  readonly listed: ReadonlySet<string>;
  readonly kept: ReadonlySet<string>;
}

/** Hands work that outlives the answer to the worker's event, so the worker is not stopped under it. */
export type KeepAlive = (work: Promise<unknown>) => void;

/**
 * The advertising media kept by the worker: whole files, answered from the stored copy (ranges
 * included) once fetched, so the loop goes on while the network is down. The total size is
 * bounded; the least recently shown files go first. When the disk is full before the bound is
 * reached, files the loop no longer needs make room (see `MediaIndex.makeRoom`).
 */
export class MediaStore {
  private readonly _options: MediaStoreOptions;
  private readonly _limit: number;
  private _index: Promise<MediaIndex> | undefined;
  private readonly _downloads = new Map<string, Promise<void>>();
  private _saving: Promise<void> = Promise.resolve();
  /** Unknown until the page tells it: the worker may have started after the page's last word. */
  private _plan: Plan | undefined;
  private readonly _logged = new Set<string>();

  constructor(options: MediaStoreOptions) {
    this._options = options;
    this._limit = options.limitBytes ?? DEFAULT_MEDIA_LIMIT_BYTES;
  }

  /** The media addresses the loop lists, and those it shows now and next. */
  plan(listed: readonly string[], kept: readonly string[]): void {
    this._plan = { listed: new Set(listed), kept: new Set(kept) };
  }

  async answer(request: Request, keepAlive: KeepAlive): Promise<Response> {
    const url = request.url;
    const range = request.headers.get("Range");
    const stored = await this._stored(url);
    if (stored !== undefined) {
      keepAlive(this._afterShowing(request, stored.headers));
      return answerFromFile(stored, range);
    }
    // A video asks for ranges as it plays: the network serves them as it would without a worker,
    // so playback starts at once, and the whole file is fetched for next time.
    const answer = await this._options.fetch(request);
    if (isStorable(answer)) keepAlive(this._storeOnce(url, () => this._store(request, answer.clone())));
    else if (answer.status === 206 && (fileSize(answer) || 0) <= this._limit)
      keepAlive(this._download(request));
    return answer;
  }

  /** Fetches the whole file of `request` into the store, once at a time per address; never fails. */
  private _download(request: Request): Promise<void> {
    return this._storeOnce(request.url, async () => {
      const answer = await this._options.fetch(wholeFile(request));
      if (isStorable(answer)) await this._store(request, answer);
      else await answer.body?.cancel();
    });
  }

  private _storeOnce(url: string, work: () => Promise<void>): Promise<void> {
    const running = this._downloads.get(url);
    if (running !== undefined) return running;
    const download = work()
      .catch(() => {})
      .finally(() => this._downloads.delete(url));
    this._downloads.set(url, download);
    return download;
  }

  private async _stored(url: string): Promise<Response | undefined> {
    const cache = await this._options.caches.open(MEDIA_CACHE);
    return cache.match(url, { ignoreVary: true });
  }

  private async _store(request: Request, answer: Response): Promise<void> {
    const url = request.url;
    const index = await this._loadIndex();
    const announced = announcedSize(answer);
    if (announced !== undefined && !index.fits(announced)) {
      await answer.body?.cancel();
      return;
    }
    let counted = countedBody(answer, this._limit);
    const cache = await this._options.caches.open(MEDIA_CACHE);
    try {
      await cache.put(url, counted.answer);
    } catch (error) {
      if (!isQuotaError(error)) throw error;
      // The body went into the refused copy: room is made, and the file is fetched once more.
      const dropped = await this._makeRoom(cache, index, announced ?? counted.bytes());
      counted = countedBody(await this._options.fetch(wholeFile(request)), this._limit);
      const stored = cache.put(url, counted.answer);
      const outcome = await stored.then(
        () => "stored then",
        (again: unknown) => `still not stored (${String(again)})`,
      );
      this._logOnce(url, `the disk was full for ${url}: ${dropped} files dropped, ${outcome}`);
      await stored;
    }
    await this._evict(cache, index.add(url, counted.bytes(), this._options.now()));
    await this._save(index);
  }

  /** Gives how many files were dropped. */
  private async _makeRoom(cache: Cache, index: MediaIndex, bytes: number): Promise<number> {
    const plan = this._plan;
    const dropped = index.makeRoom(bytes, plan?.listed, plan?.kept ?? new Set());
    await this._evict(cache, dropped);
    await this._save(index);
    return dropped.length;
  }

  /** A full disk is told once per file: a loop would tell it at every display. */
  private _logOnce(url: string, line: string): void {
    if (this._logged.has(url)) return;
    this._logged.add(url);
    (this._options.log ?? ((text: string) => console.warn(text)))(`media store: ${line}`);
  }

  /** Records the display, and once a day asks the platform whether the file changed. */
  private async _afterShowing(request: Request, stored: Headers): Promise<void> {
    const url = request.url;
    const now = this._options.now();
    let index: MediaIndex;
    try {
      index = await this._loadIndex();
    } catch {
      return;
    }
    const used = index.touch(url, now);
    if (index.isDueForCheck(url, now)) await this._check(request, stored, index);
    if (used) await this._save(index);
  }

  /**
   * Compares the stored copy with the platform's. `no-cache` has the browser revalidate its own
   * copy with the platform, so an unchanged file costs a 304 on the wire and no new headers on
   * the request (which, across origins, would need a preflight the platform may refuse).
   */
  private _check(request: Request, stored: Headers, index: MediaIndex): Promise<void> {
    const url = request.url;
    return this._storeOnce(url, async () => {
      const answer = await this._options.fetch(wholeFile(request, "no-cache"));
      if (isStorable(answer) && !isSameFile(answer.headers, stored)) return this._store(request, answer);
      await answer.body?.cancel();
      if (answer.status === 404 || answer.status === 410) {
        index.remove(url);
        await (await this._options.caches.open(MEDIA_CACHE)).delete(url);
      } else if (isStorable(answer)) {
        index.markChecked(url, this._options.now());
      } else {
        return;
      }
      await this._save(index);
    });
  }

  private _loadIndex(): Promise<MediaIndex> {
    this._index ??= this._readIndex().catch((error: unknown) => {
      this._index = undefined;
      throw error;
    });
    return this._index;
  }

  /**
   * The saved index, checked against the files actually stored: the worker may have been stopped
   * between storing a file and saving the index, or the browser may have dropped files.
   */
  private async _readIndex(): Promise<MediaIndex> {
    const saved = await (await this._options.caches.open(INDEX_CACHE)).match(this._options.indexKey);
    const known = new Map(
      MediaIndex.readEntries(saved === undefined ? undefined : await saved.text()).map((e) => [e.url, e]),
    );
    const cache = await this._options.caches.open(MEDIA_CACHE);
    const entries: MediaEntry[] = [];
    for (const key of await cache.keys()) {
      const entry = known.get(key.url);
      // A file stored without its entry: its size is read, and it counts as shown and checked long ago.
      entries.push(
        entry ?? { url: key.url, size: await storedSize(cache, key.url), usedAt: 0, checkedAt: 0 },
      );
    }
    const index = new MediaIndex(this._limit, entries);
    await this._evict(cache, index.shrinkTo(this._limit));
    return index;
  }

  private async _evict(cache: Cache, urls: readonly string[]): Promise<void> {
    for (const url of urls) await cache.delete(url);
  }

  private _save(index: MediaIndex): Promise<void> {
    const text = index.toJson();
    this._saving = this._saving
      .then(async () => {
        const cache = await this._options.caches.open(INDEX_CACHE);
        await cache.put(this._options.indexKey, new Response(text, { headers: JSON_TYPE }));
      })
      .catch(() => {});
    return this._saving;
  }
}

const JSON_TYPE = { "Content-Type": "application/json" };

/** The error a cache gives when the origin's storage quota is used up. */
function isQuotaError(error: unknown): boolean {
  return error instanceof DOMException && error.name === "QuotaExceededError";
}

/** A whole, readable, storable file: a partial, opaque, failed or no-store answer is not kept. */
export function isStorable(answer: Response): boolean {
  if (answer.status !== 200 || answer.headers.has("Content-Range")) return false;
  if (answer.type === "opaque" || answer.type === "opaqueredirect" || answer.type === "error") return false;
  return !/no-store/i.test(answer.headers.get("Cache-Control") || "");
}

/** The request for the whole file behind a media request, with the same CORS mode and credentials. */
function wholeFile(request: Request, cache: RequestCache = "default"): Request {
  return new Request(request.url, {
    mode: request.mode === "cors" ? "cors" : "same-origin",
    credentials: request.credentials,
    cache,
  });
}

const VALIDATORS = ["ETag", "Last-Modified"];

/**
 * Whether an answer carries the stored file, by its validators. Without any the worker can
 * read (another origin that does not expose them), the file is taken as changed and stored again.
 */
function isSameFile(answer: Headers, stored: Headers): boolean {
  const compared = VALIDATORS.filter((name) => answer.has(name) && stored.has(name));
  return compared.length > 0 && compared.every((name) => answer.get(name) === stored.get(name));
}

/** The size of the whole file a partial answer is part of, when it says ("bytes 0-99/1234"). */
function fileSize(part: Response): number | undefined {
  const total = /\/(\d+)$/.exec(part.headers.get("Content-Range") || "");
  return total === null ? undefined : Number(total[1]);
}

/** The size the answer announces, when it is the size of the file (no transfer encoding applies). */
function announcedSize(answer: Response): number | undefined {
  if (answer.headers.has("Content-Encoding")) return undefined;
  const length = answer.headers.get("Content-Length");
  return length !== null && /^\d+$/.test(length) ? Number(length) : undefined;
}

/**
 * The answer with its body counted as it arrives. Past `limit` bytes the body fails and the
 * download is cancelled, which makes the store refuse the file: a chunked or compressed answer
 * says nothing of its size until it has all come, and it may never end. Built on the body's own
 * reader rather than a TransformStream, which Chromium has only from 67 on: there, the store
 * failed on every file and nothing was kept for offline use.
 */
function countedBody(answer: Response, limit: number): { answer: Response; bytes: () => number } {
  const body = answer.body;
  if (body === null) return { answer, bytes: () => 0 };
  const reader = body.getReader();
  let size = 0;
  const counted = new ReadableStream<Uint8Array>({
    async pull(controller) {
      const { done, value } = await reader.read();
      if (done) {
        controller.close();
        return;
      }
      size += value.byteLength;
      if (size <= limit) {
        controller.enqueue(value);
        return;
      }
      const tooLarge = new RangeError(`the file is larger than ${limit} bytes`);
      controller.error(tooLarge);
      await reader.cancel(tooLarge).catch(() => {});
    },
    cancel(reason) {
      return reader.cancel(reason);
    },
  });
  const answered = new Response(counted, {
    status: answer.status,
    statusText: answer.statusText,
    headers: answer.headers,
  });
  return { answer: answered, bytes: () => size };
}

async function storedSize(cache: Cache, url: string): Promise<number> {
  const stored = await cache.match(url, { ignoreVary: true });
  return stored === undefined ? 0 : (await stored.blob()).size;
}
