/**
 * An IndexedDB of the few calls the kiosk's store makes, in memory, whose databases outlive the
 * stores that open them (as a profile outlives a page). Opening can answer, fail, or wait for
 * the test; reads answer at once; a write transaction completes or aborts only when the test
 * says, so a test sees what a caller has been told before the write is on disk.
 */
export class FakeIndexedDb {
  /** What each database holds on disk: its object stores, each a map of key to value. */
  readonly databases = new Map<string, Map<string, Map<IDBValidKey, unknown>>>();
  /** How the next openings answer: "answer", "fail", or "wait" until `answerWaitingOpens`. */
  opens: "answer" | "fail" | "wait" = "answer";
  /** Makes every `put` throw, as a full disk may. */
  refusePuts = false;
  /** Every write transaction, with the options it was asked for and whether it was committed by hand. */
  readonly writes: { options: IDBTransactionOptions | undefined; committed: boolean }[] = [];
  private readonly _waitingOpens: (() => void)[] = [];
  private readonly _pending: FakeTransaction[] = [];

  readonly factory = { open: (name: string) => this._open(name) } as unknown as IDBFactory;

  answerWaitingOpens(): void {
    for (const answer of this._waitingOpens.splice(0)) answer();
  }

  /** Writes every pending transaction to disk and tells its caller. */
  completeWrites(): void {
    for (const transaction of this._pending.splice(0)) transaction.complete();
  }

  /** Makes every pending transaction fail, as a full disk does, and tells its caller. */
  abortWrites(error: DOMException): void {
    for (const transaction of this._pending.splice(0)) transaction.abort(error);
  }

  get pendingWrites(): number {
    return this._pending.length;
  }

  private _open(name: string): IDBOpenDBRequest {
    const request = new FakeRequest();
    const answer = () => {
      if (this.opens === "fail") return request.fail(new DOMException("broken", "UnknownError"));
      let stores = this.databases.get(name);
      const created = stores === undefined;
      stores ??= new Map();
      const database = new FakeDatabase(stores, this);
      request.result = database;
      if (created) {
        const upgrade = new FakeTransaction(stores, "versionchange", this);
        database.upgrading = true;
        request.transaction = upgrade;
        request.onupgradeneeded?.(new Event("upgradeneeded") as IDBVersionChangeEvent);
        database.upgrading = false;
        if (upgrade.aborted) return request.fail(new DOMException("upgrade aborted", "AbortError"));
        upgrade.complete();
        this.databases.set(name, stores);
      }
      request.succeed(database);
    };
    if (this.opens === "wait") this._waitingOpens.push(answer);
    else void Promise.resolve().then(answer);
    return request as unknown as IDBOpenDBRequest;
  }

  /** @internal */
  begin(transaction: FakeTransaction): void {
    this._pending.push(transaction);
  }
}

class FakeRequest {
  result: unknown;
  transaction: FakeTransaction | null = null;
  error: DOMException | null = null;
  onsuccess: ((event: Event) => void) | null = null;
  onerror: ((event: Event) => void) | null = null;
  onupgradeneeded: ((event: IDBVersionChangeEvent) => void) | null = null;

  succeed(result: unknown): void {
    this.result = result;
    this.onsuccess?.(new Event("success"));
  }

  fail(error: DOMException): void {
    this.error = error;
    this.onerror?.(new Event("error"));
  }
}

class FakeDatabase {
  upgrading = false;
  closed = false;

  constructor(
    private readonly _stores: Map<string, Map<IDBValidKey, unknown>>,
    private readonly _owner: FakeIndexedDb,
  ) {}

  createObjectStore(name: string): FakeObjectStore {
    if (!this.upgrading) throw new DOMException("not in an upgrade", "InvalidStateError");
    const entries = new Map<IDBValidKey, unknown>();
    this._stores.set(name, entries);
    return new FakeObjectStore(entries, undefined, this._owner);
  }

  transaction(name: string, mode: IDBTransactionMode = "readonly", options?: IDBTransactionOptions) {
    if (this.closed) throw new DOMException("closed", "InvalidStateError");
    if (!this._stores.has(name)) throw new DOMException(name, "NotFoundError");
    const transaction = new FakeTransaction(this._stores, mode, this._owner);
    if (mode === "readwrite") {
      transaction.record = { options, committed: false };
      this._owner.writes.push(transaction.record);
      this._owner.begin(transaction);
    }
    return transaction;
  }

  close(): void {
    this.closed = true;
  }
}

class FakeTransaction {
  error: DOMException | null = null;
  aborted = false;
  oncomplete: ((event: Event) => void) | null = null;
  onabort: ((event: Event) => void) | null = null;
  record: { options: IDBTransactionOptions | undefined; committed: boolean } | undefined;
  private readonly _changes: ((stores: Map<string, Map<IDBValidKey, unknown>>) => void)[] = [];

  constructor(
    private readonly _stores: Map<string, Map<IDBValidKey, unknown>>,
    readonly mode: IDBTransactionMode | "versionchange",
    private readonly _owner: FakeIndexedDb,
  ) {}

  objectStore(name: string): FakeObjectStore {
    const entries = this._stores.get(name);
    if (entries === undefined) throw new DOMException(name, "NotFoundError");
    return new FakeObjectStore(entries, this, this._owner);
  }

  /** @internal */
  change(apply: (stores: Map<string, Map<IDBValidKey, unknown>>) => void): void {
    this._changes.push(apply);
  }

  commit(): void {
    if (this.record) this.record.committed = true;
  }

  abort(error: DOMException | null = null): void {
    this.aborted = true;
    this.error = error;
    this.onabort?.(new Event("abort"));
  }

  complete(): void {
    for (const apply of this._changes) apply(this._stores);
    this.oncomplete?.(new Event("complete"));
  }
}

class FakeObjectStore {
  constructor(
    private readonly _entries: Map<IDBValidKey, unknown>,
    private readonly _transaction: FakeTransaction | undefined,
    private readonly _owner: FakeIndexedDb,
  ) {}

  put(value: unknown, key: IDBValidKey): void {
    if (this._owner.refusePuts) throw new DOMException("full", "QuotaExceededError");
    if (this._transaction === undefined || this._transaction.mode === "versionchange") {
      this._entries.set(key, value);
      return;
    }
    this._writable().change(() => this._entries.set(key, value));
  }

  clear(): void {
    this._writable().change(() => this._entries.clear());
  }

  getAllKeys(): FakeRequest {
    return this._read(() => [...this._entries.keys()]);
  }

  getAll(): FakeRequest {
    return this._read(() => [...this._entries.values()]);
  }

  private _writable(): FakeTransaction {
    if (this._transaction?.mode !== "readwrite") throw new DOMException("read only", "ReadOnlyError");
    return this._transaction;
  }

  private _read(result: () => unknown): FakeRequest {
    const request = new FakeRequest();
    void Promise.resolve().then(() => request.succeed(result()));
    return request;
  }
}
