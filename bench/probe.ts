// What the benchmarks watch from inside the page. Each function here runs in the page as an init
// script (before the kiosk's own code), so it is self-contained and reaches nothing outside.
import type { BrowserContext } from "@playwright/test";

/**
 * Runs `probe` in every page of `context` before the page's own scripts. tsx compiles the probes
 * with calls to a helper that keeps function names, which the page lacks: it gets a stand-in.
 */
export async function installProbe<Arg>(
  context: BrowserContext,
  probe: (arg: Arg) => void,
  arg?: Arg,
): Promise<void> {
  await context.addInitScript("globalThis.__name ??= (target) => target;");
  await context.addInitScript(probe as Parameters<BrowserContext["addInitScript"]>[0], arg);
}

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
}

/**
 * Records every call view as it comes up, with its name. A call that replaces another one while
 * the view is up changes the name in place, so name changes count too.
 */
export function watchCalls(): void {
  const state: CallWatch = { shown: [], firstFrames: [] };
  (window as unknown as { __calls: CallWatch }).__calls = state;
  // The answers that bring calls are found among the resource timings, kept for the page's life.
  performance.setResourceTimingBufferSize(100_000);
  const now = performance.now.bind(performance);
  let lastName: string | undefined;
  const check = () => {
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

export interface DriveReport {
  steps: number;
  /** Steps after which some answer was still out when the wait for it gave up. */
  stalls: number;
  /** Steps that gave an advertisement's media a moment of real time to come on the screen. */
  mediaWaits: number;
}

export interface SoakDriver {
  /**
   * Moves the page's clock on by `ms` in steps of `stepMs`; after each step, waits in real time
   * for the answers to the requests the step sent (except those to `heldPaths`, which the
   * simulator holds on purpose) and for an advertisement's media that is not up yet.
   */
  driveFor(ms: number, stepMs: number, heldPaths: readonly string[]): Promise<DriveReport>;
}

/**
 * Steps Playwright's installed clock from inside the page, so that a step costs no round trip to
 * the bench. The page's fetches are counted as they go out and come back.
 */
export function installSoakDriver(): void {
  type Clock = {
    controller: { runFor(ms: number): Promise<void> };
    builtins: { setTimeout: (callback: () => void, ms: number) => number };
  };
  const open = new Map<number, { path: string; answer: Promise<unknown> }>();
  let sent = 0;
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const id = ++sent;
    const url = input instanceof Request ? input.url : String(input);
    const answer = realFetch(input, init);
    const close = () => open.delete(id);
    open.set(id, { path: new URL(url, location.href).pathname, answer: answer.then(close, close) });
    return answer;
  };
  // A task later, without the clamping of nested timers.
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  const nextTask = () =>
    new Promise<void>((done) => {
      queue.push(done);
      channel.port2.postMessage(undefined);
    });
  const SETTLE_MS = 50;
  const MEDIA_WAIT_MS = 200;
  const driver: SoakDriver = {
    async driveFor(ms, stepMs, heldPaths) {
      const clock = (globalThis as unknown as { __pwClock: Clock }).__pwClock;
      const pause = (wait: number) => new Promise<void>((done) => clock.builtins.setTimeout(done, wait));
      const awaited = () => [...open.values()].filter((request) => !heldPaths.includes(request.path));
      const mediaMissing = () => document.querySelector("[data-view=ad] [data-field=ad-black]") !== null;
      const report: DriveReport = { steps: 0, stalls: 0, mediaWaits: 0 };
      for (let left = ms; left > 0; left -= stepMs) {
        await clock.controller.runFor(Math.min(stepMs, left));
        report.steps++;
        const requests = awaited();
        if (requests.length > 0) {
          const answered = Promise.all(requests.map((request) => request.answer)).then(() => true);
          if (!(await Promise.race([answered, pause(SETTLE_MS).then(() => false)]))) report.stalls++;
          // The body comes right behind the head; its reading ends a task or two later.
          await nextTask();
          await nextTask();
        }
        if (mediaMissing()) report.mediaWaits++;
        for (let media = 0; mediaMissing() && media < MEDIA_WAIT_MS; media += 10) await pause(10);
      }
      return report;
    },
  };
  (window as unknown as { __soak: SoakDriver }).__soak = driver;
}
