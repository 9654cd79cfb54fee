import type { Clock, Timer } from "../device/timers.ts";
import { type Curve, linear } from "./curves.ts";

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

/** How a controller's value moves from now on, for whoever draws it. */
export interface Motion {
  /** The value at the moment of reading. */
  readonly value: number;
  /** 1 going up, -1 going down, 0 at rest. */
  readonly heading: 1 | -1 | 0;
  /** Back and forth between 0 and 1 without end. */
  readonly repeating: boolean;
}

/**
 * A value that changes over time. Listeners hear of each change of motion (a run started,
 * stopped or ended), never of the frames in between: the drawing is handed the whole run at once.
 */
export interface Animation {
  readonly value: number;
  /** The driving controller's motion, in its own 0..1 terms. */
  readonly motion: Motion;
  /** A full run of the controller, 0 to 1. */
  readonly durationMs: number;
  /** The controller's value through `curve`, mapped onto `begin`..`end`, is this value. */
  readonly curve: Curve;
  readonly begin: number;
  readonly end: number;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

interface Run {
  from: number;
  /** 1 or 0; a back-and-forth run starts up. */
  to: number;
  startMs: number;
  repeating: boolean;
  /** Ends a one-way run; a back-and-forth run has none. */
  timer: Timer | undefined;
}

/**
 * A value from 0 to 1 that runs on the platform clock: it is worked out whenever it is read, and
 * a platform timer ends each run, so no frame is ever asked for. A run from part-way takes the
 * matching part of the duration. `forward` and `reverse` resolve when their run completes; a run
 * that is stopped, replaced or disposed never resolves, so whatever waits for its end never runs.
 */
export class AnimationController implements Animation {
  readonly curve = linear;
  readonly begin = 0;
  readonly end = 1;
  private _restValue = 0;
  private _restStatus: AnimationStatus = "dismissed";
  private _run: Run | undefined;
  private _disposed = false;
  private readonly _listeners = new Set<() => void>();

  constructor(
    private readonly _clock: Clock,
    readonly durationMs: number,
  ) {}

  get value(): number {
    return this._position().value;
  }

  get status(): AnimationStatus {
    const run = this._run;
    if (run === undefined) return this._restStatus;
    return this._position().heading > 0 ? "forward" : "reverse";
  }

  get isAnimating(): boolean {
    return this._run !== undefined;
  }

  get motion(): Motion {
    return this._position();
  }

  forward(from?: number): Promise<void> {
    return this._runTo(1, from);
  }

  reverse(from?: number): Promise<void> {
    return this._runTo(0, from);
  }

  /**
   * Back and forth without end, from the current value and up first, whichever way a stopped
   * run was going: a pulse resumed part-way swells before it shrinks.
   */
  repeatBackAndForth(): void {
    if (this._disposed) return;
    const from = this.value;
    this._halt(from);
    this._run = { from, to: 1, startMs: this._nowMs(), repeating: true, timer: undefined };
    this._changed();
  }

  /** Holds the value where it is; the run in progress never completes. */
  stop(): void {
    if (this._run === undefined) return;
    this._halt(this.value);
    this._changed();
  }

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  dispose(): void {
    this.stop();
    this._disposed = true;
    this._listeners.clear();
  }

  private _runTo(to: number, from: number | undefined): Promise<void> {
    if (this._disposed) return new Promise(() => {});
    const start = from ?? this.value;
    this._halt(start);
    const durationMs = this.durationMs * Math.abs(to - start);
    return new Promise((resolve) => {
      const run: Run = { from: start, to, startMs: this._nowMs(), repeating: false, timer: undefined };
      run.timer = this._clock.oneShot(durationMs, () => {
        if (this._run !== run) return;
        this._run = undefined;
        this._restValue = to;
        this._restStatus = to === 1 ? "completed" : "dismissed";
        this._changed();
        resolve();
      });
      this._run = run;
      this._changed();
    });
  }

  /** Ends the run in progress, if any, leaving the value at `value`. */
  private _halt(value: number): void {
    const run = this._run;
    this._run = undefined;
    run?.timer?.cancel();
    this._restValue = value;
    if (run !== undefined) this._restStatus = run.to === 1 ? "forward" : "reverse";
  }

  private _position(): Motion {
    const run = this._run;
    if (run === undefined) return { value: this._restValue, heading: 0, repeating: false };
    // Clamped: the clock is the wall's, and a run's end comes from its timer whatever the clock says.
    const elapsed = Math.max(0, this._nowMs() - run.startMs);
    if (run.repeating) {
      const phase = (run.from + elapsed / this.durationMs) % 2;
      return phase <= 1
        ? { value: phase, heading: 1, repeating: true }
        : { value: 2 - phase, heading: -1, repeating: true };
    }
    const span = Math.abs(run.to - run.from);
    const t = span === 0 ? 1 : Math.min(1, elapsed / (this.durationMs * span));
    return { value: run.from + (run.to - run.from) * t, heading: run.to === 1 ? 1 : -1, repeating: false };
  }

  private _nowMs(): number {
    return this._clock.now().getTime();
  }

  private _changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** `parent`'s value through `curve`, then mapped linearly onto `begin`..`end`. */
export function curved(parent: AnimationController, curve: Curve = linear, begin = 0, end = 1): Animation {
  return {
    get value() {
      return begin + (end - begin) * curve(parent.value);
    },
    get motion() {
      return parent.motion;
    },
    durationMs: parent.durationMs,
    curve,
    begin,
    end,
    addListener: (listener) => parent.addListener(listener),
    removeListener: (listener) => parent.removeListener(listener),
  };
}
