import { type PageStatusRecord, STATUS_ATTRIBUTE } from "../contract.ts";

export type { PageStatusRecord };

/** Keeps the page's record of its own facts where the launcher and the footnote read it. */
export class PageStatus {
  readonly record: PageStatusRecord = {};

  /** `root` is the page's root element; none in tests that only read the record. */
  constructor(private readonly _root: Element | null) {}

  report(change: PageStatusRecord): void {
    Object.assign(this.record, change);
    this._root?.setAttribute(STATUS_ATTRIBUTE, JSON.stringify(this.record));
  }
}
