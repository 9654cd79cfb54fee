// What the benchmarks watch from inside the page. Each function here runs in the page as an init
// script (before the kiosk's own code), so it is self-contained and reaches nothing outside.
// They are installed with `installInPage` (test/page_clock.ts).

/** A moment to catch: the first frame in which every selector matches an element with text. */
export interface PaintWatch {
  name: string;
  selectors: readonly string[];
}

export interface PaintMarks {
  /** `performance.now()` (from navigation start) just after the frame in question was painted. */
  marks: Record<string, number>;
}

/**
 * Marks the first frame that shows each watched content. A change to the document is seen by a
 * mutation observer; the frame that draws it is the next animation frame, and a message posted from
 * that frame's callback runs once the frame's rendering (style, layout, paint) is done.
 */
export function watchFirstPaints(watches: readonly PaintWatch[]): void {
  const state: PaintMarks = { marks: {} };
  (window as unknown as { __paints: PaintMarks }).__paints = state;
  const now = performance.now.bind(performance);
  const pending = new Set(watches);
  const shows = (watch: PaintWatch) =>
    watch.selectors.every((selector) => (document.querySelector(selector)?.textContent ?? "").trim() !== "");
  const afterNextPaint = (done: () => void) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = done;
      channel.port2.postMessage(undefined);
    });
  const check = () => {
    for (const watch of pending) {
      if (!shows(watch)) continue;
      pending.delete(watch);
      afterNextPaint(() => {
        state.marks[watch.name] = now();
      });
    }
    if (pending.size === 0) observer.disconnect();
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true });
}

export interface CallWatch {
  /** The called names, in the order their call view came up; the bench empties it as it reads. */
  shown: string[];
  /** For each call view that came up, `performance.now()` just after its first frame was painted. */
  firstFrames: number[];
  /** Video advertisements whose picture came on the screen. */
  videosShown: number;
}

/**
 * Records every call view as it comes up, with its name. A call that replaces another one while
 * the view is up changes the name in place, so name changes count too. Also counts the video
 * advertisements that come on the screen.
 */
export function watchCalls(): void {
  const state: CallWatch = { shown: [], firstFrames: [], videosShown: 0 };
  (window as unknown as { __calls: CallWatch }).__calls = state;
  // The answers that bring calls are found among the resource timings, kept for the page's life.
  performance.setResourceTimingBufferSize(100_000);
  const now = performance.now.bind(performance);
  let lastName: string | undefined;
  let video: Element | null = null;
  const check = () => {
    const surface = document.querySelector("[data-field=ad-video]");
    if (surface !== null && surface !== video) state.videosShown++;
    video = surface;
    const view = document.querySelector("[data-view=call]");
    if (view === null) {
      lastName = undefined;
      return;
    }
    const name = view.querySelector("[data-field=called-name]")?.textContent ?? "";
    if (name === lastName) return;
    const isNewView = lastName === undefined;
    lastName = name;
    state.shown.push(name);
    if (isNewView)
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => state.firstFrames.push(now());
        channel.port2.postMessage(undefined);
      });
  };
  const start = () =>
    new MutationObserver(check).observe(document.body, {
      childList: true,
      subtree: true,
      characterData: true,
    });
  if (document.body === null) addEventListener("DOMContentLoaded", start);
  else start();
}

export interface ErrorWatch {
  count: number;
  /** The first few, for the report. */
  messages: string[];
}

/** Counts what the page leaves uncaught: exceptions and rejected promises nobody handled. */
export function watchUncaught(): void {
  const state: ErrorWatch = { count: 0, messages: [] };
  (window as unknown as { __uncaught: ErrorWatch }).__uncaught = state;
  const record = (message: string) => {
    state.count++;
    if (state.messages.length < 10) state.messages.push(message);
  };
  addEventListener("error", (event) => record(`error: ${event.message}`));
  addEventListener("unhandledrejection", (event) => record(`unhandled rejection: ${String(event.reason)}`));
}

export interface EntryWatch {
  /** `performance.now()` when each call view came into the document. */
  entries: number[];
  /** Long tasks (over 50 ms) of the main thread, the latest few hundred. */
  longTasks: { start: number; duration: number }[];
}

/**
 * Marks each call view's entry (`performance.mark("call-view-up")`, which a trace shows on its
 * clock) and keeps the main thread's long tasks, so that both can be counted over the entry fade.
 */
export function watchCallEntries(): void {
  const state: EntryWatch = { entries: [], longTasks: [] };
  (window as unknown as { __entries: EntryWatch }).__entries = state;
  new PerformanceObserver((list) => {
    for (const task of list.getEntries())
      state.longTasks.push({ start: task.startTime, duration: task.duration });
    state.longTasks.splice(0, Math.max(0, state.longTasks.length - 500));
  }).observe({ type: "longtask", buffered: true });
  let up = false;
  const check = () => {
    const isUp = document.querySelector("[data-view=call]") !== null;
    if (isUp && !up) {
      state.entries.push(performance.now());
      performance.mark("call-view-up");
    }
    up = isUp;
  };
  const start = () => new MutationObserver(check).observe(document.body, { childList: true, subtree: true });
  if (document.body === null) addEventListener("DOMContentLoaded", start);
  else start();
}
