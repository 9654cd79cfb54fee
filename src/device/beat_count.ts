import type { Clock, Timer } from "./timers.ts";

const LONGEST_WAIT_MS = 60 * 60 * 1000;

/**
 * Whole beats of a fixed period, on the beat of its start, counted while it runs; one timer
 * waits for the beat that reaches the count asked for, instead of one task at every beat (a
 * count of ten seconds costs one task, not ten). It can stand still, keeping what it counted,
 * and go on on its old beat: a beat that comes while it stands still, or exactly as it goes on,
 * is not counted.
 */
export class BeatCount {
  private _timer: Timer | undefined;
  /** Beats counted up to `_since`, the moment it last started counting or stood still. */
  private _counted = 0;
  private _since: number;
  private _running = true;
  private _cancelled = false;
  private _goal: { beats: number; onReach: () => void } | undefined;
  private readonly _startedAt: number;

  constructor(
    private readonly _clock: Clock,
    private readonly _periodMs: number,
  ) {
    this._startedAt = this._since = this._now();
  }

  get running(): boolean {
    return this._running;
  }

  /** From zero at this moment: `onReach` runs at the beat that makes `beats`, unless it stands still. */
  countTo(beats: number, onReach: () => void): void {
    this._counted = 0;
    this._since = this._now();
    this._goal = { beats, onReach };
    this._schedule();
  }

  pause(): void {
    if (!this._running) return;
    this._counted += this._beatsSince(this._since);
    this._since = this._now();
    this._running = false;
    this._timer?.cancel();
    this._timer = undefined;
  }

  /** Counts again from the next beat; nothing after `cancel`, nothing more while it runs. */
  resume(): void {
    if (this._cancelled || this._running) return;
    this._running = true;
    this._since = this._now();
    this._schedule();
  }

  cancel(): void {
    this.pause();
    this._cancelled = true;
  }

  private _schedule(): void {
    this._timer?.cancel();
    this._timer = undefined;
    const goal = this._goal;
    if (!this._running || goal === undefined) return;
    // A goal reached while standing still is reached at the first beat counted after it.
    const toGo = Math.max(1, goal.beats - this._counted);
    // Timers overflow past 2^31 ms and would fire at once: a long count waits in steps.
    const step = Math.min(toGo, Math.floor(LONGEST_WAIT_MS / this._periodMs));
    const wakeAt = this._startedAt + (this._beatOf(this._since) + step) * this._periodMs;
    this._timer = this._clock.oneShot(wakeAt - this._now(), () => {
      this._timer = undefined;
      if (step < toGo) {
        this._counted += this._beatsSince(this._since);
        this._since = this._now();
        this._schedule();
        return;
      }
      this._goal = undefined;
      goal.onReach();
    });
  }

  /** Beats after `since`, up to and with now; none when the wall clock was set back. */
  private _beatsSince(since: number): number {
    return Math.max(0, this._beatOf(this._now()) - this._beatOf(since));
  }

  /** How many beats have come by `at`, one on it included. */
  private _beatOf(at: number): number {
    return Math.floor((at - this._startedAt) / this._periodMs);
  }

  private _now(): number {
    return this._clock.now().getTime();
  }
}
