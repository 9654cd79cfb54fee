/** One stored media file: its address, its size, when it was last shown and last found current (ms since 1970). */
export interface MediaEntry {
  readonly url: string;
  readonly size: number;
  readonly usedAt: number;
  readonly checkedAt: number;
}

/**
 * A use is written down at most this often per file: the order only has to tell files still in
 * the loop from files no longer shown, and a write per display would wear a kiosk's flash storage.
 */
export const USE_RECORD_STEP_MS = 60_000;

/**
 * How long a stored file is shown without asking the platform whether it changed: as long as
 * the platform lets browsers keep its uploads (max-age one day), so a picture replaced at the
 * same address reaches the screen as late as it would without the worker, and no later.
 */
export const CHECK_PERIOD_MS = 24 * 60 * 60 * 1000;

/**
 * The stored media files by recency, bounded by their total size: adding a file evicts the least
 * recently used ones until everything fits. A file larger than the whole bound is never kept.
 */
export class MediaIndex {
  private readonly _entries = new Map<string, MediaEntry>();

  constructor(
    readonly limitBytes: number,
    entries: readonly MediaEntry[] = [],
  ) {
    for (const entry of entries) this._entries.set(entry.url, entry);
  }

  get totalBytes(): number {
    let total = 0;
    for (const entry of this._entries.values()) total += entry.size;
    return total;
  }

  fits(size: number): boolean {
    return size <= this.limitBytes;
  }

  /**
   * Records a stored file (replacing an earlier copy) and gives the files to delete so that the
   * total stays within the bound, least recently used first. A file that does not fit at all
   * is not recorded and is its own eviction.
   */
  add(url: string, size: number, now: number): string[] {
    this._entries.delete(url);
    if (!this.fits(size)) return [url];
    this._entries.set(url, { url, size, usedAt: now, checkedAt: now });
    return this.shrinkTo(this.limitBytes);
  }

  /** Drops the least recently used files until the total is at most `bytes`; gives their addresses. */
  shrinkTo(bytes: number): string[] {
    const evicted: string[] = [];
    let total = this.totalBytes;
    for (const entry of [...this._entries.values()].sort((a, b) => a.usedAt - b.usedAt)) {
      if (total <= bytes) break;
      this._entries.delete(entry.url);
      evicted.push(entry.url);
      total -= entry.size;
    }
    return evicted;
  }

  /**
   * Room for a file the disk had none for: drops every file `listed` no longer names (when it is
   * known), then the least recently shown until `bytes` are freed, never one of `kept`. Gives
   * the addresses dropped.
   */
  makeRoom(bytes: number, listed: ReadonlySet<string> | undefined, kept: ReadonlySet<string>): string[] {
    const dropped: string[] = [];
    let freed = 0;
    const drop = (entry: MediaEntry) => {
      this._entries.delete(entry.url);
      dropped.push(entry.url);
      freed += entry.size;
    };
    const byAge = [...this._entries.values()].sort((a, b) => a.usedAt - b.usedAt);
    const unlisted = (entry: MediaEntry) => listed !== undefined && !listed.has(entry.url);
    for (const entry of byAge) if (unlisted(entry) && !kept.has(entry.url)) drop(entry);
    for (const entry of byAge) {
      if (freed >= bytes) break;
      if (this._entries.has(entry.url) && !kept.has(entry.url)) drop(entry);
    }
    return dropped;
  }

  /** Marks a file as shown now; true when the change is worth writing down. */
  touch(url: string, now: number): boolean {
    const entry = this._entries.get(url);
    if (entry === undefined || now - entry.usedAt < USE_RECORD_STEP_MS) return false;
    this._entries.set(url, { ...entry, usedAt: now });
    return true;
  }

  /** Whether the stored copy of `url` is due to be compared with the platform's. */
  isDueForCheck(url: string, now: number): boolean {
    const entry = this._entries.get(url);
    return entry !== undefined && now - entry.checkedAt >= CHECK_PERIOD_MS;
  }

  /** The platform still has the stored copy of `url`. */
  markChecked(url: string, now: number): void {
    const entry = this._entries.get(url);
    if (entry !== undefined) this._entries.set(url, { ...entry, checkedAt: now });
  }

  remove(url: string): void {
    this._entries.delete(url);
  }

  entries(): MediaEntry[] {
    return [...this._entries.values()];
  }

  toJson(): string {
    return JSON.stringify(this.entries());
  }

  /** The entries of a saved index; anything unreadable in it is dropped, never fatal. */
  static readEntries(text: string | undefined): MediaEntry[] {
    if (text === undefined) return [];
    let saved: unknown;
    try {
      saved = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(saved)) return [];
    return saved.filter(isEntry);
  }
}

function isEntry(value: unknown): value is MediaEntry {
  if (typeof value !== "object" || value === null) return false;
  const { url, size, usedAt, checkedAt } = value as Record<string, unknown>;
  return typeof url === "string" && isCount(size) && isCount(usedAt) && isCount(checkedAt);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= 0;
}
