import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserClock } from "../timers.ts";
import { BrowserPaintedFrame, FRAME_WAIT_MS } from "./painted_frame.ts";

/** A window whose frames come only when the test draws one. */
function framedWindow() {
  const callbacks = new Map<number, FrameRequestCallback>();
  let next = 0;
  return {
    requestAnimationFrame(callback: FrameRequestCallback) {
      callbacks.set(++next, callback);
      return next;
    },
    cancelAnimationFrame(handle: number) {
      callbacks.delete(handle);
    },
    /** Runs the callbacks of one frame, as the browser does before that frame's rendering. */
    draw() {
      const due = [...callbacks.values()];
      callbacks.clear();
      for (const callback of due) callback(0);
    },
    get waitingFrames() {
      return callbacks.size;
    },
  };
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("work after the next painted frame", () => {
  it("waits for the frame and runs in a task after it, not in the frame's own callback", async () => {
    const view = framedWindow();
    const ran: string[] = [];
    new BrowserPaintedFrame(view, new BrowserClock()).afterNextPaint(() => ran.push("work"));
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS - 1);
    expect(ran).toEqual([]);
    view.draw();
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(["work"]);
  });

  it("runs work handed in the same turn together, in order, in one task", async () => {
    const view = framedWindow();
    const frame = new BrowserPaintedFrame(view, new BrowserClock());
    const ran: string[] = [];
    frame.afterNextPaint(() => {
      ran.push("first");
      // A microtask runs only once the task is over: after every piece of the burst.
      queueMicrotask(() => ran.push("end of task"));
    });
    frame.afterNextPaint(() => ran.push("second"));
    expect(view.waitingFrames).toBe(1);
    view.draw();
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(["first", "second", "end of task"]);
    // The next piece of work waits for a frame of its own.
    frame.afterNextPaint(() => ran.push("third"));
    expect(view.waitingFrames).toBe(1);
  });

  it("runs the work after its bound when no frame comes, and once only when the frame comes later", async () => {
    const view = framedWindow();
    const ran: string[] = [];
    new BrowserPaintedFrame(view, new BrowserClock()).afterNextPaint(() => ran.push("work"));
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS);
    expect(ran).toEqual(["work"]);
    view.draw();
    await vi.advanceTimersByTimeAsync(1000);
    expect(ran).toEqual(["work"]);
  });

  it("runs the work in the next task once the frame is drawn, and not again at its bound", async () => {
    const view = framedWindow();
    const ran: string[] = [];
    new BrowserPaintedFrame(view, new BrowserClock()).afterNextPaint(() => ran.push("work"));
    view.draw();
    await vi.advanceTimersByTimeAsync(FRAME_WAIT_MS * 2);
    expect(ran).toEqual(["work"]);
  });

  it("without a window, runs the work in the next task", async () => {
    const ran: string[] = [];
    new BrowserPaintedFrame(null, new BrowserClock()).afterNextPaint(() => ran.push("work"));
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(["work"]);
  });
});

describe("work behind what is more urgent", () => {
  it("goes to the browser's scheduler at its lowest priority, waiting on no frame and no timer", async () => {
    const posted: { priority: string }[] = [];
    const ran: string[] = [];
    const view = {
      ...framedWindow(),
      scheduler: {
        postTask(work: () => void, options: { priority: "background" }) {
          posted.push(options);
          return Promise.resolve().then(work);
        },
      },
    };
    new BrowserPaintedFrame(view, new BrowserClock()).whenNothingUrgent(() => ran.push("work"));
    expect(vi.getTimerCount()).toBe(0);
    await Promise.resolve();
    await Promise.resolve();
    expect(ran).toEqual(["work"]);
    expect(posted).toEqual([{ priority: "background" }]);
    expect(view.waitingFrames).toBe(0);
  });

  it("runs in a task after this one where the engine has no scheduler", async () => {
    const ran: string[] = [];
    new BrowserPaintedFrame(framedWindow(), new BrowserClock()).whenNothingUrgent(() => ran.push("work"));
    expect(ran).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(ran).toEqual(["work"]);
  });
});
