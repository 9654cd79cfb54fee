// @vitest-environment node
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { STARTED_ATTRIBUTE } from "../src/contract.ts";
import { CdpPipe } from "./cdp_pipe.ts";
import { DevToolsPage, LOOK_FOR_NEW_BUILD } from "./devtools_page.ts";
import { RestartPolicy } from "./restart_policy.ts";
import { type BrowserExit, type BrowserProcess, type Clock, KioskWatchdog } from "./watchdog.ts";

/** The browser's end of the DevTools pipe: one page, blank until a test says it has started. */
class FakeDevTools {
  readonly toBrowser = new PassThrough();
  readonly fromBrowser = new PassThrough();
  readonly calls: { method: string; sessionId?: string; expression?: string }[] = [];
  started = false;
  /** What a reload does to the page. */
  onReload = () => {};
  /** The page's answer to being told of a new build. */
  newBuildAnswer: Record<string, unknown> = { result: { value: true } };

  constructor() {
    let pending = "";
    this.toBrowser.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\0");
      pending = parts.pop() ?? "";
      for (const part of parts) this._answer(JSON.parse(part));
    });
  }

  private _answer(message: {
    id: number;
    method: string;
    params: Record<string, unknown>;
    sessionId?: string;
  }) {
    const { id, method, sessionId } = message;
    this.calls.push({ method, sessionId, expression: message.params["expression"] as string | undefined });
    const results: Record<string, () => unknown> = {
      "Target.getTargets": () => ({
        targetInfos: [{ targetId: "T1", type: "page", url: "http://127.0.0.1:47830/" }],
      }),
      "Target.attachToTarget": () => ({ sessionId: "S1" }),
      "Runtime.evaluate": () =>
        message.params["expression"] === LOOK_FOR_NEW_BUILD
          ? this.newBuildAnswer
          : { result: { value: { readyState: "complete", drewFrame: true, started: this.started } } },
      "Page.reload": () => {
        this.onReload();
        return {};
      },
    };
    const result = results[method]?.();
    const answer = result === undefined ? { id, error: { message: `${method} unknown` } } : { id, result };
    this.fromBrowser.write(`${JSON.stringify(answer)}\0`);
  }
}

function browserOver(devtools: FakeDevTools): BrowserProcess & { stopped: boolean } {
  const page = new DevToolsPage(new CdpPipe(devtools.toBrowser, devtools.fromBrowser));
  let exit = (_exit: BrowserExit) => {};
  return {
    pid: 4242,
    stopped: false,
    exited: new Promise((resolve) => (exit = resolve)),
    heartbeat: () => page.heartbeat(),
    reload: () => page.reload(),
    lookForNewBuild: () => page.lookForNewBuild(),
    stop() {
      this.stopped = true;
      exit({ code: 0, signal: null });
    },
  };
}

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let devtools: FakeDevTools[];
let browsers: ReturnType<typeof browserOver>[];
let lines: string[];
let watchdog: KioskWatchdog;

beforeEach(() => {
  vi.useFakeTimers({ now: 0, toFake: ["setTimeout", "clearTimeout", "Date"] });
  devtools = [];
  browsers = [];
  lines = [];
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
  await watchdog.stop();
  vi.useRealTimers();
});

/** Advances fake time in steps, letting the pipe's messages through in between. */
async function seconds(s: number): Promise<void> {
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
    expect(probe).toMatchObject({ sessionId: "S1" });
    expect(probe!.expression).toContain(STARTED_ATTRIBUTE);
    expect(lines.some((line) => line.startsWith("the page is up"))).toBe(false);

    await seconds(21);
    expect(first!.calls.filter((call) => call.method === "Page.reload")).toEqual([
      { method: "Page.reload", sessionId: "S1" },
    ]);
    await seconds(30);
    expect(browsers[0]!.stopped).toBe(true);
    expect(lines).toEqual([
      "Chromium started (pid 4242)",
      "reloading the page: its start has not finished within 30 s (document complete)",
      "restarting Chromium in 5 s: the page has shown no screen for 60 s (document complete)",
    ]);
    await seconds(6);
    expect(browsers).toHaveLength(2);
  });

  it("keeps a Chromium whose page shows its screen once reloaded", async () => {
    const [first] = devtools;
    first!.onReload = () => {
      first!.started = true;
    };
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
    await seconds(2);
    await expect(watchdog.lookForNewBuild()).resolves.toBe(looked);
    const told = first!.calls.filter((call) => call.expression === LOOK_FOR_NEW_BUILD);
    expect(told).toEqual([{ method: "Runtime.evaluate", sessionId: "S1", expression: LOOK_FOR_NEW_BUILD }]);
    expect(first!.calls.some((call) => call.method === "Page.reload")).toBe(false);
    expect(browsers).toHaveLength(1);
  });

  it("fails when the worker's look threw, and leaves Chromium running", async () => {
    const [first] = devtools;
    first!.started = true;
    first!.newBuildAnswer = { result: {}, exceptionDetails: { text: "TypeError: Failed to update" } };
    await expect(watchdog.lookForNewBuild()).rejects.toThrow(/could not look for a new build/);
    await seconds(10);
    expect(browsers).toHaveLength(1);
    expect(browsers[0]!.stopped).toBe(false);
  });

  it("cannot be told while Chromium is being restarted", async () => {
    await seconds(61);
    await expect(watchdog.lookForNewBuild()).rejects.toThrow(/not running/);
  });
});
