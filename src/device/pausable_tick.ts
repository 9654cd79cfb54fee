import type { Clock, Timer } from "./timers.ts";

/** A periodic timer that can stand still and go on. */
export interface PausableTimer extends Timer {
  pause(): void;
  resume(): void;
}

/**
 * A periodic tick that can stand still without running at all, and picks up again on its own
 * beat: the first tick after `resume` comes when it would have come had it never stopped. A tick
 * that would only find nothing to do each second can so cost nothing while that lasts.
 */
export class PausableTick implements PausableTimer {
  private _timer: Timer | undefined;
  private _cancelled = false;
  private readonly _startedAt: number;

  constructor(
    private readonly _clock: Clock,
    private readonly _periodMs: number,
    private readonly _onTick: () => void,
  ) {
    this._startedAt = _clock.now().getTime();
    this._timer = _clock.periodic(_periodMs, _onTick);
  }

  get running(): boolean {
    return this._timer !== undefined;
  }

  pause(): void {
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Ticks again from the next beat; nothing after `cancel`, nothing more while it runs. */
  resume(): void {
    if (this._cancelled || this._timer !== undefined) return;
    const sinceStart = this._clock.now().getTime() - this._startedAt;
    const intoBeat = ((sinceStart % this._periodMs) + this._periodMs) % this._periodMs;
    this._timer = this._clock.oneShot(this._periodMs - intoBeat, () => {
      this._timer = this._clock.periodic(this._periodMs, this._onTick);
      this._onTick();
    });
  }

  cancel(): void {
    this._cancelled = true;
    this.pause();
  }
}
