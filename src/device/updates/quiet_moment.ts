import type { Clock } from "../timers.ts";

/** How long the wall stays busy after a call view has gone, or a digit was typed on the pairing screen. */
export const QUIET_AFTER_MS = 60_000;

/**
 * Whether the wall is at a quiet moment, when a new build may take over with a reload that nobody
 * misses: no call view up, no announcement speaking or waiting, no dialog open, no pairing
 * exchange running, and a minute gone since the last call view and the last digit typed. The
 * screens say what they do; this only keeps the count.
 */
export class QuietMoment {
  private _running = 0;
  private _callViewUp = false;
  private _busyUntilMs = Number.NEGATIVE_INFINITY;

  constructor(private readonly _clock: Pick<Clock, "now">) {}

  isQuiet(): boolean {
    return this._running === 0 && !this._callViewUp && this._nowMs() >= this._busyUntilMs;
  }

  /** A call view came up, or went: the minute after it counts as busy. */
  callView(up: boolean): void {
    if (this._callViewUp && !up) this._busyFor(QUIET_AFTER_MS);
    this._callViewUp = up;
  }

  /** A digit typed, or erased, on the pairing screen. */
  digitTyped(): void {
    this._busyFor(QUIET_AFTER_MS);
  }

  /** Busy until `work` ends (an announcement, a dialog, a pairing exchange); gives `work` back. */
  during<T>(work: Promise<T>): Promise<T> {
    this._running++;
    const end = () => {
      this._running--;
    };
    work.then(end, end);
    return work;
  }

  private _busyFor(ms: number): void {
    this._busyUntilMs = Math.max(this._busyUntilMs, this._nowMs() + ms);
  }

  private _nowMs(): number {
    return this._clock.now().getTime();
  }
}
