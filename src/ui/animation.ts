import type { Ticker } from "../platform/ticker.ts";
import { type Curve, linear } from "./curves.ts";

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/** A value that changes over time and tells its listeners. */
export interface Animation {
  readonly value: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Run {
  from: number;
  to: number;
  durationMs: number;
  startMs: number | undefined;
  onDone: () => void;
}

/**
 * A value from 0 to 1 driven by animation frames. A run from part-way takes the matching part of
 * the duration. `forward` and `reverse` resolve when their run completes; a run that is stopped
 * or disposed never resolves, so whatever waits for its end never runs.
 */
export class AnimationController implements Animation {
  private _value = 0;
  private _status: AnimationStatus = "dismissed";
  private _run: Run | undefined;
  private _frame: number | undefined;
  /** The back-and-forth run in progress; a leg that ends carries on only while it is still this one. */
  private _repeat: object | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();
  private readonly _statusListeners = new Set<(status: AnimationStatus) => void>();

  constructor(
    private readonly _ticker: Ticker,
    readonly durationMs: number,
  ) {}

  get value(): number {
    return this._value;
  }

  get status(): AnimationStatus {
    return this._status;
  }

  get isAnimating(): boolean {
    return this._run !== undefined;
  }

  forward(from?: number): Promise<void> {
    this._repeat = undefined;
    return this._animateTo(1, from, "forward", "completed");
  }

  reverse(from?: number): Promise<void> {
    this._repeat = undefined;
    return this._animateTo(0, from, "reverse", "dismissed");
  }

  /**
   * Back and forth without end, from the current value and up first, whichever way a stopped
   * run was going: a pulse resumed part-way swells before it shrinks.
   */
  repeatBackAndForth(): void {
    const repeat = {};
    this._repeat = repeat;
    const leg = (towardsEnd: boolean): void => {
      const done = towardsEnd
        ? this._animateTo(1, undefined, "forward", "completed")
        : this._animateTo(0, undefined, "reverse", "dismissed");
      void done.then(() => {
        if (this._repeat === repeat) leg(!towardsEnd);
      });
    };
    leg(true);
  }

  /** Holds the value where it is; the run in progress never completes. */
  stop(): void {
    this._repeat = undefined;
    this._halt();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  addStatusListener(listener: (status: AnimationStatus) => void): void {
    this._statusListeners.add(listener);
  }

  removeStatusListener(listener: (status: AnimationStatus) => void): void {
    this._statusListeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
    this._statusListeners.clear();
  }

  private _animateTo(
    to: number,
    from: number | undefined,
    running: AnimationStatus,
    ended: AnimationStatus,
  ): Promise<void> {
    if (this._disposed) return new Promise(() => {});
    this._halt();
    if (from !== undefined) this._setValue(from);
    this._setStatus(running);
    const durationMs = this.durationMs * Math.abs(to - this._value);
    return new Promise((resolve) => {
      this._run = {
        from: this._value,
        to,
        durationMs,
        startMs: undefined,
        onDone: () => {
          this._setStatus(ended);
          resolve();
        },
      };
      this._scheduleFrame();
    });
  }

  private _halt(): void {
    this._run = undefined;
    this._cancelFrame();
  }

  private _scheduleFrame(): void {
    this._frame = this._ticker.requestFrame((timeMs) => this._onFrame(timeMs));
  }

  private _cancelFrame(): void {
    if (this._frame !== undefined) this._ticker.cancelFrame(this._frame);
    this._frame = undefined;
  }

  private _onFrame(timeMs: number): void {
    this._frame = undefined;
    const run = this._run;
    if (run === undefined) return;
    run.startMs ??= timeMs;
    const elapsed = timeMs - run.startMs;
    const t = run.durationMs <= 0 ? 1 : Math.min(1, elapsed / run.durationMs);
    this._setValue(run.from + (run.to - run.from) * t);
    if (t < 1) {
      this._scheduleFrame();
      return;
    }
    this._run = undefined;
    run.onDone();
  }

  private _setValue(value: number): void {
    if (value === this._value) return;
    this._value = value;
    for (const listener of [...this._listeners]) listener();
  }

  private _setStatus(status: AnimationStatus): void {
    if (status === this._status) return;
    this._status = status;
    for (const listener of [...this._statusListeners]) listener(status);
  }
}

/** `parent`'s value through `curve`, then mapped linearly onto `begin`..`end`. */
export function curved(parent: Animation, curve: Curve = linear, begin = 0, end = 1): Animation {
  return {
    get value() {
      return begin + (end - begin) * curve(parent.value);
    },
    addListener: (listener) => parent.addListener(listener),
    removeListener: (listener) => parent.removeListener(listener),
  };
}
