// The Cache API in memory, for the service worker's tests: stored answers are kept as bytes, so
// each match gives a fresh answer whose body can be read, as the browser's store does.

type Key = RequestInfo | URL;

function addressOf(key: Key): string {
  if (typeof key === "string") return key;
  return key instanceof URL ? key.href : key.url;
}

interface Kept {
  readonly body: ArrayBuffer;
  readonly status: number;
  readonly headers: [string, string][];
}

export class FakeCache {
  readonly kept = new Map<string, Kept>();

  constructor(private readonly _owner: FakeCacheStorage) {}

  async match(key: Key): Promise<Response | undefined> {
    const kept = this.kept.get(addressOf(key));
    if (kept === undefined) return undefined;
    return new Response(kept.body.slice(0), { status: kept.status, headers: kept.headers });
  }

  async put(key: Key, answer: Response): Promise<void> {
    const body = await answer.arrayBuffer();
    if (this._owner.failPuts || !this._owner.hasRoomFor(body.byteLength - this._sizeOf(key)))
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.kept.set(addressOf(key), { body, status: answer.status, headers: [...answer.headers] });
  }

  async addAll(keys: Key[]): Promise<void> {
    const requests = keys.map((key) => (key instanceof Request ? key : new Request(addressOf(key))));
    const answers = await Promise.all(requests.map((request) => this._owner.fetch(request)));
    if (answers.some((answer) => !answer.ok)) throw new TypeError("addAll: a request failed");
    for (const [position, answer] of answers.entries()) await this.put(keys[position]!, answer);
  }

  async delete(key: Key): Promise<boolean> {
    return this.kept.delete(addressOf(key));
  }

  /** The bytes of every stored body. */
  get bytes(): number {
    let total = 0;
    for (const kept of this.kept.values()) total += kept.body.byteLength;
    return total;
  }

  private _sizeOf(key: Key): number {
    return this.kept.get(addressOf(key))?.body.byteLength ?? 0;
  }

  async keys(): Promise<Request[]> {
    return [...this.kept.keys()].map((address) => new Request(address));
  }

  /** The stored addresses, in the order they were first stored. */
  addresses(): string[] {
    return [...this.kept.keys()];
  }
}

export class FakeCacheStorage {
  readonly caches = new Map<string, FakeCache>();
  /** When set, every put fails as with a full disk. */
  failPuts = false;
  /** The origin's quota: a put beyond it fails as the browser's does. */
  quotaBytes = Number.POSITIVE_INFINITY;

  hasRoomFor(bytes: number): boolean {
    let used = 0;
    for (const cache of this.caches.values()) used += cache.bytes;
    return used + bytes <= this.quotaBytes;
  }

  /** `fetch` is what `addAll` fetches with. */
  constructor(readonly fetch: (request: Request) => Promise<Response> = async () => new Response("")) {}

  async open(name: string): Promise<FakeCache> {
    let cache = this.caches.get(name);
    if (cache === undefined) {
      cache = new FakeCache(this);
      this.caches.set(name, cache);
    }
    return cache;
  }

  async keys(): Promise<string[]> {
    return [...this.caches.keys()];
  }

  async has(name: string): Promise<boolean> {
    return this.caches.has(name);
  }

  async delete(name: string): Promise<boolean> {
    return this.caches.delete(name);
  }

  /** The view the worker's code takes of it. */
  get asCacheStorage(): CacheStorage {
    return this as unknown as CacheStorage;
  }
}
