/**
 * The page's own facts, for the launcher's status and the disconnect dialog's footnote: kept as
 * JSON in one attribute of the root element, where the launcher's probe reads it at each
 * heartbeat (from an isolated world too: the DOM is shared, the page's scripts are not). It holds
 * the practice's name but never a patient's, the pairing code or the token.
 */
export const STATUS_ATTRIBUTE = "data-kiosk-status";

export interface PageStatusRecord {
  /** The build the page runs, as the footnote names it. */
  build?: string;
  paired?: boolean;
  /** The practice's name. */
  practice?: string;
  /** When the platform last gave an accepted answer, in ms since 1970 by the page's clock. */
  answerAt?: number;
  /** The last failure: a failure kind's name, "HTTP " and a status, or "Refused". */
  failure?: string;
  failureAt?: number;
  voice?: "system" | "bundled";
  /** The last announcement: spoken, refused by the engine, or no voice set up to speak it. */
  spoken?: "spoken" | "error" | "none";
  /** A new build is ready and waits for a quiet moment. */
  waiting?: boolean;
  /** Builds refused because they did not start. */
  refused?: readonly string[];
}

export class PageStatus {
  readonly record: PageStatusRecord = {};

  /** `root` is the page's root element; none in tests that only read the record. */
  constructor(private readonly _root: Element | null) {}

  report(change: PageStatusRecord): void {
    Object.assign(this.record, change);
    this._root?.setAttribute(STATUS_ATTRIBUTE, JSON.stringify(this.record));
  }
}
