// How long the watchdog waits before it starts Chromium again. A browser that keeps dying at once
// (a broken profile, a missing display) must not be restarted every 5 s for ever: after a burst of
// restarts the waits grow, and they shrink back only once Chromium has run steadily.

export const RESTART_DELAY_MS = 5_000;
export const BURST_WINDOW_MS = 10 * 60_000;
/** Restarts within the window that are still taken at the short delay. */
export const BURST_LIMIT = 3;
export const FIRST_BACKOFF_MS = 60_000;
export const MAX_BACKOFF_MS = 10 * 60_000;

export interface RestartDecision {
  delayMs: number;
  /** Why the wait is longer than usual; absent for the usual delay. */
  backoffReason?: string;
}

export class RestartPolicy {
  private _restarts: number[] = [];
  private _lastLaunch: number | undefined;
  private _backoffLevel = 0;

  /** Chromium was started at `now`. */
  launched(now: number): void {
    this._lastLaunch = now;
  }

  /** A restart is decided at `now`: how long to wait before the next start. */
  nextRestart(now: number): RestartDecision {
    const ranSteadily = this._lastLaunch !== undefined && now - this._lastLaunch >= BURST_WINDOW_MS;
    if (ranSteadily) this._backoffLevel = 0;
    this._restarts = this._restarts.filter((at) => now - at < BURST_WINDOW_MS);
    const earlier = this._restarts.length;
    this._restarts.push(now);
    if (earlier < BURST_LIMIT && this._backoffLevel === 0) return { delayMs: RESTART_DELAY_MS };
    this._backoffLevel += 1;
    const delayMs = Math.min(FIRST_BACKOFF_MS * 2 ** (this._backoffLevel - 1), MAX_BACKOFF_MS);
    const backoffReason =
      earlier >= BURST_LIMIT
        ? `${earlier} restarts within the last 10 minutes already`
        : "it has not run 10 minutes since the last longer wait";
    return { delayMs, backoffReason };
  }
}
