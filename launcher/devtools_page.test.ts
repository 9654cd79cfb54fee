// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STARTED_ATTRIBUTE } from "../src/contract.ts";
import { CdpBrowserEnd, type CdpCall } from "../test/fakes/cdp_browser_end.ts";
import { CdpPipe } from "./cdp_pipe.ts";
import { DevToolsPage, LOOK_FOR_NEW_BUILD, READY_STATES, readHeartbeat } from "./devtools_page.ts";
import { RestartPolicy } from "./restart_policy.ts";
import { type BrowserExit, type BrowserProcess, type Clock, KioskWatchdog } from "./watchdog.ts";

/** The browser's end of the DevTools pipe: one page, blank until a test says it has started. */
class FakeDevTools extends CdpBrowserEnd {
  /**
   * Each command in the order it came, recorded before it is answered, so those that are refused
   * are in here too.
   */
  readonly calls: { method: string; sessionId?: string; expression?: string; contextId?: number }[] = [];
  started = false;
  /** The heartbeat as the page's document gives it; a test may make it anything. */
  beat: () => unknown = () => ({ readyState: "complete", drewFrame: true, started: this.started });
  /** The isolated worlds made so far; each navigation ends the last one's context. */
  worlds = 0;
  /**
   * The context id of the isolated world in the current document, or undefined when none has been
   * made since the last navigation.
   */
  private _liveWorld: number | undefined;
  /** What a reload does to the page. */
  onReload = () => {};
  /** The page's answer to being told of a new build. */
  newBuildAnswer: Record<string, unknown> = { result: { value: true } };

  protected answer(message: CdpCall) {
    const { id, method, sessionId } = message;
    const contextId = message.params["contextId"] as number | undefined;
    this.calls.push({
      method,
      sessionId,
      ...(method === "Runtime.evaluate"
        ? { expression: message.params["expression"] as string, contextId }
        : {}),
    });
    // An evaluation is answered only in the live isolated world. One without a context id, which
    // would run in the page's own world, gets the same error as one in a world that a navigation
    // has ended.
    if (method === "Runtime.evaluate" && (contextId === undefined || contextId !== this._liveWorld)) {
      this.send({ id, error: { message: "Cannot find context with specified id" } });
      return;
    }
    // The answers are functions so that only the one asked for runs: making a world counts it, and
    // a reload navigates.
    const results: Record<string, () => unknown> = {
      "Target.getTargets": () => ({
        targetInfos: [{ targetId: "T1", type: "page", url: "http://127.0.0.1:47830/" }],
      }),
      "Target.attachToTarget": () => ({ sessionId: "S1" }),
      "Page.enable": () => ({}),
      "Page.getFrameTree": () => ({ frameTree: { frame: { id: "F1", url: "http://127.0.0.1:47830/" } } }),
      "Page.createIsolatedWorld": () => {
        // The first world gets id 101, the next 102, so a context id in the recorded calls tells
        // which document's world was used.
        this._liveWorld = 100 + ++this.worlds;
        return { executionContextId: this._liveWorld };
      },
      "Runtime.evaluate": () =>
        message.params["expression"] === LOOK_FOR_NEW_BUILD
          ? this.newBuildAnswer
          : { result: { value: this.beat() } },
      "Page.reload": () => {
        // The test's hook runs before the new document and the reply, so heartbeats after the
        // reload already see what it changed.
        this.onReload();
        this.navigate();
        return {};
      },
    };
    const result = results[method]?.();
    // A method not in the table gets a protocol error, so a command the page code newly starts to
    // use fails at once and does not wait for the timeout.
    this.send(result === undefined ? { id, error: { message: `${method} unknown` } } : { id, result });
  }

  /** A new document in the main frame: the world made in the old one is gone. */
  navigate(announced = true) {
    // The old world ends whether or not the event is sent. Leaving the event out gives the moment
    // when the document has changed and the launcher has not heard of it.
    this._liveWorld = undefined;
    if (announced)
      this._event("Page.frameNavigated", { frame: { id: "F1", url: "http://127.0.0.1:47830/" } });
  }

  private _event(method: string, params: Record<string, unknown>) {
    this.send({ method, params, sessionId: "S1" });
  }
}

function browserOver(devtools: FakeDevTools): BrowserProcess & { stopped: boolean } {
  // The real DevToolsPage and CdpPipe run over the fake's streams, so these tests cover the
  // watchdog down to the messages themselves; only the process is made up.
  const page = new DevToolsPage(new CdpPipe(devtools.toBrowser, devtools.fromBrowser));
  let exit = (_exit: BrowserExit) => {};
  return {
    pid: 4242,
    stopped: false,
    exited: new Promise((resolve) => (exit = resolve)),
    // The promise's executor runs at once, so exit is already the real resolver when stop() can
    // first be called.
    heartbeat: () => page.heartbeat(),
    reload: () => page.reload(),
    lookForNewBuild: () => page.lookForNewBuild(),
    stop() {
      // The exit follows immediately, as from a browser that closes cleanly, so no wait for
      // signals enters the timings below.
      this.stopped = true;
      exit({ code: 0, signal: null });
    },
  };
}

const clock: Clock = {
  // The globals are looked up at each call, so the watchdog gets the fake timers that beforeEach
  // installs after this object was made.
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let devtools: FakeDevTools[];
let browsers: ReturnType<typeof browserOver>[];
let lines: string[];
let watchdog: KioskWatchdog;

beforeEach(() => {
  // setImmediate stays real: the pipe's streams and the waiting in seconds() need real turns of
  // the event loop while the clock stands still. The clock starts at 0.
  vi.useFakeTimers({ now: 0, toFake: ["setTimeout", "clearTimeout", "Date"] });
  devtools = [];
  browsers = [];
  lines = [];
  // Each launch adds one entry to both lists, so devtools[i] is the pipe of browsers[i], and the
  // length of browsers is the number of starts.
  const launcher = {
    launch: () => {
      const pipe = new FakeDevTools();
      devtools.push(pipe);
      const browser = browserOver(pipe);
      browsers.push(browser);
      return browser;
    },
  };
  watchdog = new KioskWatchdog(launcher, clock, (line) => lines.push(line), new RestartPolicy());
  watchdog.start();
});

afterEach(async () => {
  // Stopped while the timers are still fake, since the timers the watchdog holds were made with
  // them.
  await watchdog.stop();
  vi.useRealTimers();
});

/** Advances fake time in steps, letting the pipe's messages through in between. */
async function seconds(s: number): Promise<void> {
  // Four steps of 250 ms to the second, so seconds(10) takes 40 steps. In one big jump, the 10 s
  // limit of a call could run out before its answer had a turn to come through.
  for (let i = 0; i < s * 4; i++) {
    await vi.advanceTimersByTimeAsync(250);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe("the watchdog over DevTools, with a page that stays blank", () => {
  it("asks the page for its start mark, reloads it at 30 s, and restarts Chromium at 60 s", async () => {
    const [first] = devtools;
    await seconds(10);
    const probe = first!.calls.find((call) => call.method === "Runtime.evaluate");
    // In the launcher's own world of the page, not the page's.
    expect(probe).toMatchObject({ sessionId: "S1", contextId: 101 });
    expect(probe!.expression).toContain(STARTED_ATTRIBUTE);
    expect(lines.some((line) => line.startsWith("the page is up"))).toBe(false);

    // Now at 31 s, just past the limit for the reload; the exact list shows it was sent once.
    await seconds(21);
    expect(first!.calls.filter((call) => call.method === "Page.reload")).toEqual([
      { method: "Page.reload", sessionId: "S1" },
    ]);
    // Now at 61 s: the reload did not help, and the second limit has passed.
    await seconds(30);
    expect(browsers[0]!.stopped).toBe(true);
    // The whole log is compared, so a repeated reload or a page wrongly taken as up would show as
    // an extra line.
    expect(lines).toEqual([
      "Chromium started (pid 4242)",
      "reloading the page: its start has not finished within 30 s (document complete)",
      "restarting Chromium in 5 s: the page has shown no screen for 60 s (document complete)",
    ]);
    // Now at 67 s, past the 5 s pause that began at about 60 s, so the second Chromium has been
    // launched.
    await seconds(6);
    expect(browsers).toHaveLength(2);
  });

  it("keeps a Chromium whose page shows its screen once reloaded", async () => {
    const [first] = devtools;
    // The page counts as started only from its reload on, so the watchdog has to go through the 30
    // s step first.
    first!.onReload = () => {
      first!.started = true;
    };
    // Twice the 60 s limit, so a watchdog that did not notice the recovery would have restarted
    // Chromium by now.
    await seconds(120);
    expect(first!.calls.filter((call) => call.method === "Page.reload")).toHaveLength(1);
    expect(lines.at(-1)).toBe("the page is up (document complete)");
    expect(browsers).toHaveLength(1);
  });
});

describe("a new build on disk, told to the page over DevTools", () => {
  it.each([
    ["a page whose worker looked", { result: { value: true } }, true],
    ["a page with no service worker", { result: { value: false } }, false],
  ])("%s answers %s", async (_what, answer, looked) => {
    const [first] = devtools;
    first!.started = true;
    first!.newBuildAnswer = answer;
    // Gives the heartbeats time to make the first world; the look for a new build must then use
    // that same world, 101, and not make another.
    await seconds(2);
    await expect(watchdog.lookForNewBuild()).resolves.toBe(looked);
    const told = first!.calls.filter((call) => call.expression === LOOK_FOR_NEW_BUILD);
    expect(told).toEqual([
      { method: "Runtime.evaluate", sessionId: "S1", expression: LOOK_FOR_NEW_BUILD, contextId: 101 },
    ]);
    // Telling the page is all the launcher does: whatever the answer, it neither reloads the page
    // nor restarts Chromium.
    expect(first!.calls.some((call) => call.method === "Page.reload")).toBe(false);
    expect(browsers).toHaveLength(1);
  });

  // "true" and 1 would pass a loose check for truth; only a real boolean counts as the page's
  // answer.
  it.each([
    ["a text", { result: { value: "true" } }],
    ["a number", { result: { value: 1 } }],
    ["nothing", { result: {} }],
  ])("takes no yes or no from %s", async (_what, answer) => {
    const [first] = devtools;
    first!.started = true;
    first!.newBuildAnswer = answer;
    await expect(watchdog.lookForNewBuild()).rejects.toThrow("the page's service worker gave no yes or no");
  });

  it("fails when the worker's look threw, and leaves Chromium running", async () => {
    const [first] = devtools;
    first!.started = true;
    // A script that throws still gets a result from DevTools, not a protocol error; the
    // exceptionDetails beside it are the only sign of the failure.
    first!.newBuildAnswer = { result: {}, exceptionDetails: { text: "TypeError: Failed to update" } };
    await expect(watchdog.lookForNewBuild()).rejects.toThrow(/could not look for a new build/);
    // Ten more seconds of heartbeats, to show that the failed look is not counted against the
    // page.
    await seconds(10);
    expect(browsers).toHaveLength(1);
    expect(browsers[0]!.stopped).toBe(false);
  });

  it("cannot be told while Chromium is being restarted", async () => {
    // At 61 s the first Chromium has been stopped and the next is not due until about 65 s, so
    // there is no page to ask.
    await seconds(61);
    await expect(watchdog.lookForNewBuild()).rejects.toThrow(/not running/);
  });
});

describe("the probes' own world in the page", () => {
  const evaluations = (pipe: FakeDevTools) => pipe.calls.filter((call) => call.method === "Runtime.evaluate");

  it("is made once per document: again after a navigation, announced or not", async () => {
    const [first] = devtools;
    first!.started = true;
    // Several heartbeats go by, and they share one world.
    await seconds(3);
    expect(first!.worlds).toBe(1);
    first!.navigate();
    await seconds(6);
    expect(first!.worlds).toBe(2);
    // A document replaced before its navigation is told: the stale world fails, one more is made.
    first!.navigate(false);
    // The next probe still uses world 102, is told that the context cannot be found, and world 103
    // is made in its place.
    await seconds(6);
    expect(first!.worlds).toBe(3);
    // The set keeps the order of first use, so this also shows that no probe ran outside a world,
    // which would add an undefined.
    expect([...new Set(evaluations(first!).map((call) => call.contextId))]).toEqual([101, 102, 103]);
    // Nothing more is logged: neither navigation, not even the unannounced one, led to a reload or
    // a restart.
    expect(lines).toEqual(["Chromium started (pid 4242)", "the page is up (document complete)"]);
    expect(browsers).toHaveLength(1);
  });
});

describe("a heartbeat read from the probe's answer", () => {
  it.each(READY_STATES)("takes the document's state %s", (readyState) => {
    expect(readHeartbeat({ readyState, drewFrame: true, started: false })).toEqual({
      readyState,
      drewFrame: true,
      started: false,
    });
  });

  // The state ends up in the watchdog's log lines, as in "(document complete)", so a text with a
  // line break could pass for a line of the launcher's own, and a long one would flood the log.
  // Only the exact states are taken, and the two flags must be real booleans.
  it.each([
    ["another state", { readyState: "complete\nkiosk: restarting Chromium", drewFrame: true, started: true }],
    ["a state in other letters", { readyState: "Complete", drewFrame: true, started: true }],
    ["a long text", { readyState: "x".repeat(100_000), drewFrame: true, started: true }],
    ["a state that is no text", { readyState: 4, drewFrame: true, started: true }],
    ["a frame said as a text", { readyState: "complete", drewFrame: "true", started: true }],
    ["a start said as a number", { readyState: "complete", drewFrame: true, started: 1 }],
    ["a missing member", { readyState: "complete", drewFrame: true }],
    ["no object", "complete"],
    ["nothing", undefined],
    ["null", null],
  ])("refuses %s", (_case, value) => {
    expect(() => readHeartbeat(value)).toThrow("the heartbeat probe gave an unexpected answer");
  });
});
