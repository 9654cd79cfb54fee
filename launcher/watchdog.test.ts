// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RestartPolicy } from "./restart_policy.ts";
import {
  type BrowserExit,
  type BrowserLauncher,
  type BrowserProcess,
  type Clock,
  KioskWatchdog,
  type PageHeartbeat,
} from "./watchdog.ts";

/** A browser whose page answers, draws and shows its screen until a test says otherwise. */
class FakeBrowser implements BrowserProcess {
  readonly exited: Promise<BrowserExit>;
  answering = true;
  drawing = true;
  started = true;
  /** What a reload does to the page; by default it stays as it was. */
  onReload = () => {};
  reloads = 0;
  /** False for a browser that ignores being asked to end. */
  endsWhenStopped = true;
  stopCalls = 0;
  /**
   * Assigned inside the promise executor, which runs during construction; the compiler cannot see
   * that, hence the `!`.
   */
  private _exit!: (exit: BrowserExit) => void;

  constructor(readonly pid: number) {
    this.exited = new Promise((resolve) => {
      this._exit = resolve;
    });
  }

  heartbeat(): Promise<PageHeartbeat> {
    // A promise that never settles keeps the heartbeat in flight, so the watchdog sends no further
    // one to this browser and its last answer time stands still.
    if (!this.answering) return new Promise(() => {});
    return Promise.resolve({ readyState: "complete", drewFrame: this.drawing, started: this.started });
  }

  /** What the page's status probe answers. */
  statusAnswer: unknown = undefined;

  pageStatus(): Promise<unknown> {
    return Promise.resolve(this.statusAnswer);
  }

  reload(): Promise<void> {
    this.reloads += 1;
    // Runs before the promise resolves, so a test can change the page's state as part of the
    // reload.
    this.onReload();
    return Promise.resolve();
  }

  lookForNewBuild(): Promise<boolean> {
    return Promise.resolve(true);
  }

  stop(): void {
    this.stopCalls += 1;
    // With `endsWhenStopped` false the process lives on until the test calls `exit` itself, which
    // is how a hanging Chromium is played.
    if (this.endsWhenStopped) this.exit({ code: 0, signal: null });
  }

  exit(exit: BrowserExit): void {
    // A promise settles once, so a later call changes nothing: stopping a browser that has already
    // crashed keeps its first exit.
    this._exit(exit);
  }
}

class FakeLauncher implements BrowserLauncher {
  readonly browsers: FakeBrowser[] = [];
  readonly launchedAt: number[] = [];

  launch(): FakeBrowser {
    // Pids follow the order of launches, 1000 for the first and 1001 for the second, so a log line
    // shows which browser it means.
    const browser = new FakeBrowser(1000 + this.browsers.length);
    this.browsers.push(browser);
    this.launchedAt.push(Date.now());
    return browser;
  }

  /**
   * Moves on to the new browser after a restart; a test that needs the earlier one must keep its
   * own reference.
   */
  get current(): FakeBrowser {
    return this.browsers.at(-1)!;
  }
}

const fakeClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let launcher: FakeLauncher;
let lines: string[];
let watchdog: KioskWatchdog;

beforeEach(() => {
  // Installed before `start`, which launches at once: the first browser starts at time 0, and the
  // times in the tests count from there.
  vi.useFakeTimers({ now: 0 });
  launcher = new FakeLauncher();
  lines = [];
  // The log callback reads `lines` at each call, so a test may assign a new array to drop earlier
  // lines. A fresh policy keeps restarts from counting towards the next test.
  watchdog = new KioskWatchdog(launcher, fakeClock, (line) => lines.push(line), new RestartPolicy());
  watchdog.start();
});

afterEach(async () => {
  // Waits for the current browser to exit, so a test must not end with one that ignores being
  // stopped, or this would never finish.
  await watchdog.stop();
  vi.useRealTimers();
});

/**
 * The async form lets promise callbacks run between timers. Heartbeats and exits arrive through
 * promises, so plain timer advancing would leave their effects out.
 */
const seconds = (s: number) => vi.advanceTimersByTimeAsync(s * 1000);
const restartLines = () => lines.filter((line) => line.startsWith("restarting"));

describe("the kiosk watchdog", () => {
  it("leaves a page that answers and draws alone, however long it runs", async () => {
    await seconds(6 * 3600);
    expect(launcher.browsers).toHaveLength(1);
    expect(restartLines()).toEqual([]);
  });

  it.each([
    { signal: "SIGKILL", code: null, reason: "Chromium exited (signal SIGKILL)" },
    { signal: null, code: 0, reason: "Chromium exited (code 0)" },
    { signal: null, code: 139, reason: "Chromium exited (code 139)" },
  ])("starts Chromium again 5 s after it exits: $reason", async ({ signal, code, reason }) => {
    await seconds(30);
    launcher.current.exit({ code, signal });
    await seconds(4.9);
    expect(launcher.browsers).toHaveLength(1);
    await seconds(0.1);
    expect(launcher.browsers).toHaveLength(2);
    expect(restartLines()).toEqual([`restarting Chromium in 5 s: ${reason}`]);
    expect(lines.at(-1)).toBe("Chromium started (pid 1001)");
    // A browser not yet up is asked 1 s after its launch, not 5 s, so one second is enough to see
    // the page come up.
    await seconds(1);
    expect(lines.at(-1)).toBe("the page is up (document complete)");
  });

  it("logs a browser that could not be started at all, and tries again", async () => {
    // All the exit's other fields are null, and `describeExit` looks at `error` first, so the
    // spawn error becomes the reason.
    launcher.current.exit({ code: null, signal: null, error: "spawn /usr/bin/chromium ENOENT" });
    await seconds(5);
    expect(restartLines()).toEqual([
      "restarting Chromium in 5 s: Chromium could not be started: spawn /usr/bin/chromium ENOENT",
    ]);
    expect(launcher.browsers).toHaveLength(2);
  });

  it.each([
    {
      what: "stops answering",
      silence: (b: FakeBrowser) => (b.answering = false),
      reason: "the page has not answered for 60 s",
    },
    {
      what: "answers but draws no frame",
      silence: (b: FakeBrowser) => (b.drawing = false),
      reason: "the page has drawn no frame for 60 s (document complete)",
    },
  ])("stops and restarts Chromium when its page $what for 60 s", async ({ silence, reason }) => {
    await seconds(120);
    const frozen = launcher.current;
    silence(frozen);
    // Beats fall at 1, 2, 7, 12 and so on to 117 s, the last good one before the page fails at 120
    // s. The limit is therefore reached at the beat of 177 s: nothing yet at 175 s, stopped by 185
    // s.
    await seconds(55);
    expect(frozen.stopCalls).toBe(0);
    await seconds(10);
    expect(frozen.stopCalls).toBe(1);
    // Neither failure counts as blank, which takes a drawn frame without a screen, so the reload
    // step is passed over.
    expect(frozen.reloads).toBe(0);
    expect(restartLines()).toEqual([`restarting Chromium in 5 s: ${reason}`]);
    await seconds(5);
    expect(launcher.browsers).toHaveLength(2);
  });

  it.each([
    { what: "never starts", after: 0 },
    { what: "loses its screen after 2 minutes up", after: 120 },
  ])("reloads a page that draws but $what after 30 s, and restarts Chromium at 60 s", async ({ after }) => {
    await seconds(after);
    const blank = launcher.current;
    blank.started = false;
    // Counted from the last screen seen, which a page that is up shows every 5 s.
    await seconds(24);
    expect(blank.reloads).toBe(0);
    await seconds(12);
    expect(blank.reloads).toBe(1);
    expect(lines).toContain("reloading the page: its start has not finished within 30 s (document complete)");
    await seconds(18);
    expect(blank.stopCalls).toBe(0);
    await seconds(12);
    // Still one reload: the flag set by the first is cleared only by a screen or a new launch, so
    // a page that stays blank goes on to the restart.
    expect(blank.reloads).toBe(1);
    expect(blank.stopCalls).toBe(1);
    expect(restartLines()).toEqual([
      "restarting Chromium in 5 s: the page has shown no screen for 60 s (document complete)",
    ]);
    await seconds(5);
    expect(launcher.browsers).toHaveLength(2);
  });

  it("leaves a page alone that shows its screen after the reload, and reloads it again if it is lost later", async () => {
    const page = launcher.current;
    page.started = false;
    page.onReload = () => {
      page.started = true;
    };
    // The beat at 30 s reloads instead of asking for a heartbeat; the one at 31 s finds the
    // screen.
    await seconds(31);
    expect(page.reloads).toBe(1);
    await seconds(2);
    expect(lines.at(-1)).toBe("the page is up (document complete)");
    await seconds(3600);
    expect(page.reloads).toBe(1);
    expect(restartLines()).toEqual([]);
    page.started = false;
    // Seeing the screen cleared the reload flag, so this loss earns a reload of its own. The last
    // screen was at 3632 s, which puts the reload at 3662 s and the end of this wait at 3669 s,
    // well before the restart due at 3692 s.
    await seconds(36);
    expect(page.reloads).toBe(2);
    expect(launcher.browsers).toHaveLength(1);
  });

  it("gives a page that never answers after a start 60 s before restarting it", async () => {
    launcher.current.answering = false;
    // A launch sets the last answer time to its own time, so silence is counted from the start;
    // with a beat every second the limit is met at exactly 60 s, and the 5 s wait gives the launch
    // at 65 s.
    await seconds(59);
    expect(launcher.browsers).toHaveLength(1);
    await seconds(1);
    expect(restartLines()).toEqual(["restarting Chromium in 5 s: the page has not answered for 60 s"]);
    await seconds(5);
    expect(launcher.launchedAt).toEqual([0, 65_000]);
  });

  it("starts the next Chromium only once the stopped one has ended, since both would share the profile", async () => {
    const hung = launcher.current;
    hung.endsWhenStopped = false;
    hung.answering = false;
    await seconds(60);
    expect(hung.stopCalls).toBe(1);
    // The 5 s wait is over at 65 s, yet nothing starts: a launch needs both the wait and the old
    // browser's exit.
    await seconds(30);
    expect(launcher.browsers).toHaveLength(1);
    hung.exit({ code: null, signal: "SIGKILL" });
    // Moves no time, only lets the promise callbacks run; the exit was the last thing awaited, so
    // the launch follows at once.
    await seconds(0);
    expect(launcher.browsers).toHaveLength(2);
    // Its late exit is not taken for a crash of the new one.
    await seconds(60);
    expect(launcher.browsers).toHaveLength(2);
  });

  it("waits longer after 3 restarts within 10 minutes, says why, and doubles the wait up to 10 minutes", async () => {
    const delays: number[] = [];
    for (let crash = 0; crash < 9; crash++) {
      const before = launcher.browsers.length;
      const crashedAt = Date.now();
      launcher.current.exit({ code: 1, signal: null });
      // Each new browser is crashed as soon as it appears, so none runs long enough to bring the
      // short wait back. Steps of 1 s are fine enough, as the expected waits are whole seconds.
      while (launcher.browsers.length === before) await seconds(1);
      delays.push((Date.now() - crashedAt) / 1000);
    }
    // The first three restarts wait 5 s; the fourth finds three before it and waits 60 s, which
    // then doubles to 480 s. The next doubling would give 960 s and is held at 600 s.
    expect(delays).toEqual([5, 5, 5, 60, 120, 240, 480, 600, 600]);
    expect(restartLines()[3]).toBe(
      "restarting Chromium in 60 s, longer than usual because 3 restarts within the last 10 minutes already: Chromium exited (code 1)",
    );
  });

  it("goes back to the short wait once Chromium has run for 10 minutes", async () => {
    for (let crash = 0; crash < 4; crash++) {
      const before = launcher.browsers.length;
      launcher.current.exit({ code: 1, signal: null });
      while (launcher.browsers.length === before) await seconds(1);
    }
    // The four crashes have already pushed the wait to 60 s; the fifth browser now runs for the
    // full 10 minutes, so the next crash is treated like a first one.
    await seconds(10 * 60);
    lines = [];
    launcher.current.exit({ code: 1, signal: null });
    await seconds(5);
    expect(launcher.browsers).toHaveLength(6);
    expect(restartLines()).toEqual(["restarting Chromium in 5 s: Chromium exited (code 1)"]);
  });

  it("stops Chromium for good when it is itself stopped", async () => {
    const browser = launcher.current;
    // The state becomes "stopped" before the browser is ended, so its exit is not taken for a
    // crash and no restart is scheduled.
    await watchdog.stop();
    expect(browser.stopCalls).toBe(1);
    await seconds(600);
    expect(launcher.browsers).toHaveLength(1);
  });
});

describe("what the watchdog tells the status", () => {
  const screen = { width: 1280, height: 720, ratio: 1 };

  it("counts Chromium's restarts and the page's reloads, with the last reason and its time", async () => {
    expect(watchdog.facts()).toMatchObject({ state: "running", restarts: 0, reloads: 0 });
    await seconds(10);
    launcher.current.exit({ code: 139, signal: null });
    // 5 s of waiting plus 1 s to the first heartbeat: the new page is just up at 16 s.
    // `lastReasonAt` stays at 10,000, when the restart was decided, not when it took place.
    await seconds(6);
    expect(watchdog.facts()).toMatchObject({
      state: "running",
      pageUp: true,
      restarts: 1,
      reloads: 0,
      lastReason: "Chromium exited (code 139)",
      lastReasonAt: 10_000,
    });
    launcher.current.started = false;
    // The last screen was seen at 16 s, so the reload comes at 46 s and the restart would come at
    // 76 s; at 56 s only the reload has been counted.
    await seconds(40);
    expect(watchdog.facts()).toMatchObject({
      pageUp: false,
      restarts: 1,
      reloads: 1,
      lastReason: "the page was reloaded: its start had not finished within 30 s",
    });
  });

  it("takes the page's record at a heartbeat, checked, and keeps the last good one over a hostile answer", async () => {
    launcher.current.statusAnswer = { record: JSON.stringify({ paired: true, token: "s3cret" }), ...screen };
    await seconds(2);
    expect(watchdog.facts()).toMatchObject({
      page: { paired: true, screen },
      pageReadAt: expect.any(Number),
    });
    // The record is raw page text, so this checks that a field outside the known facts does not
    // travel on into the status.
    expect(JSON.stringify(watchdog.facts())).not.toContain("s3cret");
    const readAt = watchdog.facts().pageReadAt;
    launcher.current.statusAnswer = "x".repeat(10_000);
    // The beats at 7 and 12 s both get the oversized answer. A rejected answer returns before
    // either field is touched, so the time read stays with the facts it belongs to.
    await seconds(10);
    expect(watchdog.facts()).toMatchObject({ page: { paired: true }, pageReadAt: readAt });
  });
});
