import type { Ticker } from "../../src/platform/ticker.ts";

/** Animation frames on demand: `advance(ms)` runs frames every `frameMs` up to the new time. */
export class FakeTicker implements Ticker {
  private _now = 0;
  private _nextHandle = 1;
  private readonly _pending = new Map<number, (timeMs: number) => void>();

  get pendingFrames(): number {
    return this._pending.size;
  }

  requestFrame(callback: (frameTimeMs: number) => void): number {
    const handle = this._nextHandle++;
    this._pending.set(handle, callback);
    return handle;
  }

  cancelFrame(handle: number): void {
    this._pending.delete(handle);
  }

  /** Runs one frame at the current time plus `ms`. */
  frame(ms = 16): void {
    this._now += ms;
    const due = [...this._pending.values()];
    this._pending.clear();
    for (const callback of due) callback(this._now);
  }

  advance(ms: number, frameMs = 16): void {
    const end = this._now + ms;
    this.frame(0);
    while (this._now < end) this.frame(Math.min(frameMs, end - this._now));
  }
}
