import type { Clock } from "../timers.ts";

/** Runs work once the screen as it stands now has been drawn. */
export interface PaintedFrame {
  /** `work` runs in a task of its own after the next frame has been painted. */
  afterNextPaint(work: () => void): void;
  /**
   * `work` runs in a task of its own behind everything the browser holds more urgent, the frame
   * it owes included; an engine without task priorities runs it in a task after this one. Unlike
   * `afterNextPaint` it waits on no frame, and on an engine with priorities on no timer either.
   */
  whenNothingUrgent(work: () => void): void;
}

/**
 * A page that draws no frame (hidden, or an engine that throttles its frames away) would hold the
 * work for ever: past this wait it runs anyway.
 */
export const FRAME_WAIT_MS = 100;

/** The Prioritized Task Scheduling API (Chromium 94). */
interface TaskScheduler {
  postTask(work: () => void, options: { priority: "background" }): Promise<void>;
}

type FrameWindow = Pick<Window, "requestAnimationFrame" | "cancelAnimationFrame"> & {
  readonly scheduler?: TaskScheduler;
};

/**
 * A frame callback runs before that frame's style, layout and paint; a task it posts runs once
 * they are done. Work handed in the same turn runs together, in order, in one task: the frame
 * waits for nothing of it, and a burst of work stays one burst.
 */
export class BrowserPaintedFrame implements PaintedFrame {
  private _waiting: (() => void)[] = [];

  constructor(
    private readonly _view: FrameWindow | null,
    private readonly _clock: Clock,
  ) {}

  afterNextPaint(work: () => void): void {
    this._waiting.push(work);
    if (this._waiting.length > 1) return;
    const view = this._view;
    if (view === null) {
      this._clock.oneShot(0, () => this._run());
      return;
    }
    let frame = 0;
    const late = this._clock.oneShot(FRAME_WAIT_MS, () => {
      view.cancelAnimationFrame(frame);
      this._run();
    });
    frame = view.requestAnimationFrame(() => {
      late.cancel();
      this._clock.oneShot(0, () => this._run());
    });
  }

  whenNothingUrgent(work: () => void): void {
    const scheduler = this._view?.scheduler;
    // Older engines have no task priorities: a task after this one is the nearest they offer.
    if (scheduler === undefined) this._clock.oneShot(0, work);
    else
      scheduler.postTask(work, { priority: "background" }).catch((error: unknown) => {
        // Reported as the task's own uncaught error would be.
        queueMicrotask(() => {
          throw error;
        });
      });
  }

  private _run(): void {
    const waiting = this._waiting;
    this._waiting = [];
    for (const work of waiting) work();
  }
}
