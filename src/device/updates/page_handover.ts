/** The entry of the tab's session storage that one page of the kiosk leaves for the next. */
export const HANDOVER_KEY = "quelvane.handover";

/** What a page hands over when it reloads for a new build. */
interface HandoverRecord {
  /** The queue entries already announced, still listed. */
  readonly recordedIds: readonly string[];
  /** The advertisement shown last: the next page goes on with the one after it. */
  readonly lastAdId?: string;
  /** The build the page reloaded for: a next page of another build did not reach it. */
  readonly to?: string;
  /** Builds never to switch to again: reached and not started, or not reached. */
  readonly refused?: readonly string[];
}

type SessionStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

const NOTHING: HandoverRecord = { recordedIds: [] };

/**
 * What one page tells the next when it reloads for a new build, so that nobody is announced or
 * shown twice across the switch: written just before the reload, read once at the start and
 * cleared. A real start (power on, a crash, the launcher's restart) finds nothing, and the
 * display screen announces every entry still called, as at any start.
 */
export class PageHandover {
  private _receivedIds: readonly string[];
  private _receivedAdId: string | undefined;
  private _recordedIds: ReadonlySet<string> | undefined;
  private _lastAdId: string | undefined;
  private _switch: { ids: string[]; to: string | undefined } | undefined;
  /** Builds this tab never switches to again; passed on from page to page. */
  readonly refused: Set<string>;

  constructor(
    private readonly _storage: () => SessionStorage | undefined,
    ownBuild: string,
  ) {
    const received = this._takeStored();
    this._receivedIds = received.recordedIds;
    this._receivedAdId = received.lastAdId;
    this.refused = new Set(received.refused);
    // Reloaded for a build and still on another: the host does not serve it, and it is not tried again.
    const to = received.to;
    if (to !== undefined && to !== ownBuild) this.refused.add(to);
  }

  /** The ids the page before this one had recorded, given once; none after a real start. */
  takeRecordedIds(): Set<string> {
    const ids = new Set(this._receivedIds);
    this._receivedIds = [];
    return ids;
  }

  /** The advertisement the page before this one showed last, given once. */
  takeLastAdId(): string | undefined {
    const id = this._receivedAdId;
    this._receivedAdId = undefined;
    return id;
  }

  /** The display screen's set of recorded ids, read at the switch; undefined once the screen has gone. */
  keepRecordedIds(ids: ReadonlySet<string> | undefined): void {
    this._recordedIds = ids;
    if (ids === undefined) this._lastAdId = undefined;
  }

  adShown(id: string): void {
    this._lastAdId = id;
  }

  /**
   * The moment found quiet, for build `to`: the ids recorded now are the ones handed over, so a
   * call answered between now and the reload is announced by the next page (again, at worst).
   */
  switching(to: string | undefined): void {
    this._switch = { ids: this._idsNow(), to };
  }

  /** Leaves the record for the next page; just before the reload. A storage that refuses costs the handover only. */
  handOver(): void {
    const at = this._switch;
    // What is undefined is left out by JSON.stringify.
    const record: HandoverRecord = {
      recordedIds: at === undefined ? this._idsNow() : at.ids,
      lastAdId: this._lastAdId,
      to: at?.to,
      refused: [...this.refused],
    };
    try {
      this._storage()?.setItem(HANDOVER_KEY, JSON.stringify(record));
    } catch {
      // Storage disabled or full: the next page starts as after a real start.
    }
  }

  private _idsNow(): string[] {
    return [...(this._recordedIds ?? [])];
  }

  /** What the page before left, taken out of the storage; nothing after a real start. */
  private _takeStored(): HandoverRecord {
    try {
      const storage = this._storage();
      if (storage === undefined) return NOTHING;
      const text = storage.getItem(HANDOVER_KEY);
      storage.removeItem(HANDOVER_KEY);
      return (text !== null && parseRecord(text)) || NOTHING;
    } catch {
      return NOTHING;
    }
  }
}

function parseRecord(text: string): HandoverRecord | undefined {
  const value = JSON.parse(text) as Partial<HandoverRecord> | null;
  if (value === null || typeof value !== "object" || !Array.isArray(value.recordedIds)) return undefined;
  const recordedIds = value.recordedIds.filter((id): id is string => typeof id === "string");
  // The rest is this code's own writing: only its presence is checked.
  const refused = Array.isArray(value.refused) ? value.refused : [];
  const lastAdId = typeof value.lastAdId === "string" ? value.lastAdId : undefined;
  const to = typeof value.to === "string" ? value.to : undefined;
  return { recordedIds, refused, lastAdId, to };
}
