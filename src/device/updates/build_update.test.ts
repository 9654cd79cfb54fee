/*
 * Checks how a running page learns of a new build and when it moves to it, with fakes in place of
 * the browser and the host. The first suite drives the scheduler under fake timers: a source
 * announces a build through a callback, and the switch it hands over runs at a quiet moment. The
 * other two suites cover the sources that make such announcements, one from a service worker's
 * state changes and its answer on a message port, the other from files fetched from the host. In
 * each suite a switch is a function that returns whether it went ahead, and the tests call it
 * themselves or let the scheduler do so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { watchInTurn } from "../../../test/fakes/answers_in_turn.ts";
import { RecordingLog } from "../../../test/fakes/log.ts";
import { TAKE_OVER } from "../../contract.ts";
import { WHICH_BUILD } from "../../service_worker/take_over.ts";
import { PageStatus } from "../page_status.ts";
import { BrowserClock } from "../timers.ts";
import {
  type BuildReady,
  type BuildSource,
  BuildUpdates,
  CHECK_PERIOD_MS,
  IdentityFileSource,
  QUIET_POLL_MS,
  type SwitchTo,
  WorkerBuildSource,
} from "./build_update.ts";

/**
 * Stands in for both real sources: it counts the checks asked of it and keeps the callback given
 * to `watch`, so a test announces a build by calling `ready` itself.
 */
class FakeSource implements BuildSource {
  checks = 0;
  ready: BuildReady = () => {};
  watch(ready: BuildReady): void {
    this.ready = ready;
  }
  async check(): Promise<void> {
    this.checks++;
  }
}

describe("looking for a new build and switching to it", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // The worker suite below waits on a real 20 ms `setTimeout`, which would never fire if the fake
  // timers stayed installed.
  afterEach(() => {
    vi.useRealTimers();
  });

  // One status serves the whole suite, so what a test leaves in it is still there for the next; a
  // test should assert only what it has just brought about.
  const status = new PageStatus(null);

  // `BrowserClock` looks up the global timer functions when it is called, so the fake timers
  // installed before each test drive it. The handover is attached to the source object itself, and
  // `source.ready` read after this call is the callback that `watch` stored.
  function start(quiet: { isQuiet(): boolean }) {
    const source = new FakeSource();
    const handover = { switching: vi.fn() };
    new BuildUpdates(
      { clock: new BrowserClock(), quiet, log: new RecordingLog(), handover, status },
      source,
    ).start();
    return Object.assign(source, { handover });
  }

  it("looks at its start and then every hour", async () => {
    const source = start({ isQuiet: () => true });
    expect(source.checks).toBe(1);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS * 3);
    // One check at the start plus one for each of the three periods makes 4.
    expect(source.checks).toBe(4);
  });

  it("switches once, at the first quiet moment after a build is ready", async () => {
    let quiet = false;
    const source = start({ isQuiet: () => quiet });
    const switchTo = vi.fn(() => true);
    source.ready(switchTo);
    // A hundred polls pass without a quiet moment, so the build must stay waiting however long the
    // page is busy.
    await vi.advanceTimersByTimeAsync(QUIET_POLL_MS * 100);
    expect(switchTo).not.toHaveBeenCalled();
    expect(status.record).toMatchObject({ waiting: true });
    quiet = true;
    await vi.advanceTimersByTimeAsync(QUIET_POLL_MS);
    expect(switchTo).toHaveBeenCalledTimes(1);
    // The first switch returned true, so the page counts as leaving: a second announcement must
    // not switch again, even after a full check period.
    source.ready(switchTo);
    await vi.advanceTimersByTimeAsync(CHECK_PERIOD_MS);
    expect(switchTo).toHaveBeenCalledTimes(1);
  });

  it("takes the handover's copy of the announced ids at the quiet check, naming the build it switches to", async () => {
    const source = start({ isQuiet: () => true });
    const switchTo = vi.fn(() => {
      // The copy is taken before the switch begins, however long the reload then takes.
      expect(source.handover.switching).toHaveBeenCalledWith("1.1.0+bbbbbbbb");
      return true;
    });
    source.ready(switchTo, "1.1.0+bbbbbbbb");
    // No timer is advanced here: on a quiet page the announcement itself has to lead to the
    // switch. This count also proves that the expectation inside the callback was run at all.
    expect(switchTo).toHaveBeenCalledTimes(1);
  });

  it("switches to the newest build ready, and waits for the next when that one has gone", async () => {
    let quiet = false;
    const source = start({ isQuiet: () => quiet });
    const gone = vi.fn(() => false);
    const older = vi.fn(() => true);
    source.ready(older);
    // The second announcement replaces the first, so at the quiet moment `gone` is called once and
    // `older` not at all.
    source.ready(gone);
    quiet = true;
    await vi.advanceTimersByTimeAsync(QUIET_POLL_MS);
    expect([older.mock.calls.length, gone.mock.calls.length]).toEqual([0, 1]);
    const next = vi.fn(() => true);
    // `gone` returned false, which leaves the page free to switch; it is still quiet, so the next
    // build is taken without waiting for a poll.
    source.ready(next);
    expect(next).toHaveBeenCalledTimes(1);
  });
});

/** A worker of the registration, whose state the test moves on; it says which build it brings when asked. */
class FakeWorker extends EventTarget {
  state: ServiceWorkerState = "installing";
  messages: unknown[] = [];
  /**
   * The pair is the build's name and whether the worker saw that build fail at its start; with
   * `null` the worker never answers the question.
   */
  constructor(readonly brings: [string, boolean] | null = ["1.1.0+bbbbbbbb", false]) {
    super();
  }
  postMessage(message: unknown, transfer?: Transferable[]): void {
    // The question about the build is answered on the port passed along with it and is not
    // recorded, so `messages` holds only the other messages, such as the order to take over.
    if (message !== WHICH_BUILD) this.messages.push(message);
    else if (this.brings !== null) (transfer![0] as MessagePort).postMessage(this.brings);
  }
  moveTo(state: ServiceWorkerState): void {
    // The state is set before the event because `dispatchEvent` runs its listeners synchronously,
    // and they must read the new state.
    this.state = state;
    this.dispatchEvent(new Event("statechange"));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  active: FakeWorker | null = null;
  updates = 0;
  async update(): Promise<void> {
    this.updates++;
  }
  /**
   * Only `installing` is filled in; a test that needs the worker in `waiting` or `active` has to
   * put it there itself.
   */
  found(worker: FakeWorker): void {
    this.installing = worker;
    this.dispatchEvent(new Event("updatefound"));
  }
}

class FakeContainer extends EventTarget {
  controller: object | null = null;
}

const OWN_NAME = "1.0.0+aaaaaaaa";
function workerSource(controlled: boolean, refused: ReadonlySet<string> = new Set()) {
  const registration = new FakeRegistration();
  // There is an active worker even when the page is not controlled, which sets that case apart
  // from a first installation, where `active` is null.
  registration.active = new FakeWorker();
  const container = new FakeContainer();
  if (controlled) container.controller = registration.active;
  const reload = vi.fn();
  const source = new WorkerBuildSource(registration, container, reload, OWN_NAME, refused);
  const offered: SwitchTo[] = [];
  const names: (string | undefined)[] = [];
  source.watch((switchTo, name) => {
    offered.push(switchTo);
    names.push(name);
  });
  return { registration, container, reload, source, offered, names };
}

/** Lets the worker's answer, which comes by a message port, arrive. */
const answered = () => new Promise((resolve) => setTimeout(resolve, 20));

describe("new builds through the service worker", () => {
  it("a controlled page offers a new worker once it waits, whole, and tells it to take over", async () => {
    const { registration, container, reload, offered, names } = workerSource(true);
    const next = new FakeWorker();
    registration.found(next);
    expect(offered).toHaveLength(0);
    next.moveTo("installed");
    registration.waiting = next;
    await answered();
    expect(offered).toHaveLength(1);
    expect(names).toEqual(["1.1.0+bbbbbbbb"]);

    expect(offered[0]!()).toBe(true);
    expect(next.messages).toEqual([TAKE_OVER]);
    // Telling the worker to take over is not enough: the reload has to wait for
    // `controllerchange`, and a second such event must not cause another one.
    expect(reload).not.toHaveBeenCalled();
    container.dispatchEvent(new Event("controllerchange"));
    container.dispatchEvent(new Event("controllerchange"));
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it("a page no worker controls reloads once the new worker is active", async () => {
    const { registration, reload, offered } = workerSource(false);
    const next = new FakeWorker();
    registration.found(next);
    next.moveTo("installed");
    // Waiting here gives a premature offer time to arrive, so the empty list shows that an
    // uncontrolled page does not act on `installed`.
    await answered();
    expect(offered).toHaveLength(0);
    next.moveTo("activating");
    next.moveTo("activated");
    await answered();
    expect(offered).toHaveLength(1);
    expect(offered[0]!()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a broken upload, whose install fails", "redundant"],
    ["a worker still installing", "installing"],
  ] as const)("offers nothing for %s", async (_case, state) => {
    const { registration, offered } = workerSource(true);
    const next = new FakeWorker();
    registration.found(next);
    next.moveTo(state);
    await answered();
    expect(offered).toHaveLength(0);
  });

  it.each<[string, [string, boolean], string[]]>([
    ["the build the page runs (a host whose sw.js changes at every request)", [OWN_NAME, false], []],
    ["a build the worker saw fail at its start", ["1.1.0+bbbbbbbb", true], []],
    ["a build the page reloaded for and did not reach", ["1.1.0+bbbbbbbb", false], ["1.1.0+bbbbbbbb"]],
  ])("offers no worker that brings %s", async (_case, brings, refused) => {
    // A controlled page offers at `installed` and an uncontrolled one at `activated`, so each kind
    // is taken through both states to give it every chance to offer.
    for (const controlled of [true, false]) {
      const { registration, offered } = workerSource(controlled, new Set(refused));
      const next = new FakeWorker(brings);
      registration.found(next);
      next.moveTo("installed");
      next.moveTo("activated");
      await answered();
      expect(offered).toHaveLength(0);
    }
  });

  it("offers no worker that does not say which build it brings", async () => {
    const { registration, offered } = workerSource(true);
    const next = new FakeWorker(null);
    registration.found(next);
    next.moveTo("installed");
    await answered();
    expect(offered).toHaveLength(0);
  });

  it("the kiosk's first worker installs the build the page runs: nothing to switch to", async () => {
    const { registration, offered } = workerSource(false);
    // Cleared after `watch` has run, so the source must look at `active` when the worker turns up.
    // The fake's build name differs from the page's own, so the name alone would not hold the
    // offer back.
    registration.active = null;
    const first = new FakeWorker();
    registration.found(first);
    first.moveTo("activated");
    await answered();
    expect(offered).toHaveLength(0);
  });

  it("a worker already waiting at the start is offered at once", async () => {
    const registration = new FakeRegistration();
    registration.active = new FakeWorker();
    // The worker waits before `watch` is called and no `updatefound` follows, so the source has to
    // look at `waiting` by itself. That is why this test does not use `workerSource`, which
    // watches before it returns.
    registration.waiting = new FakeWorker();
    const container = new FakeContainer();
    container.controller = registration.active;
    const offered: SwitchTo[] = [];
    const source = new WorkerBuildSource(registration, container, vi.fn(), OWN_NAME, new Set());
    source.watch((switchTo) => offered.push(switchTo));
    await answered();
    expect(offered).toHaveLength(1);
  });

  it("does not switch when the waiting worker has gone by the quiet moment", async () => {
    const { registration, reload, offered } = workerSource(true);
    const next = new FakeWorker();
    registration.found(next);
    next.moveTo("installed");
    await answered();
    registration.waiting = null;
    // The offer was made earlier, but the switch looks at `waiting` again when it is called:
    // finding null, it returns false and leaves the page as it is.
    expect(offered[0]!()).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });

  it("leaves the check to a worker already installing", async () => {
    const { registration, source } = workerSource(true);
    registration.installing = new FakeWorker();
    await source.check();
    expect(registration.updates).toBe(0);
  });

  it("looks through the registration's update, and survives its refusal", async () => {
    const { registration, source } = workerSource(true);
    await source.check();
    expect(registration.updates).toBe(1);
    registration.update = () => Promise.reject(new DOMException("offline", "NetworkError"));
    await expect(source.check()).resolves.toBeUndefined();
  });
});

const ROOT = "https://kiosk.example/";
const OWN = { version: "1.0.0", build: "aaaaaaaa" };
const NEXT_FILES = ["/assets/index-next.js", "/assets/index-next.css"];
const NEXT_PAGE =
  '<script type="module" src="/assets/index-next.js"></script><link rel="stylesheet" href="/assets/index-next.css">';

/** The host's files by path; a missing one answers 404, `null` fails as a network failure. */
function host(files: Record<string, unknown>) {
  const asked: { path: string; cache: RequestCache | undefined }[] = [];
  const fetch = async (input: string, init: RequestInit) => {
    const path = new URL(input).pathname;
    asked.push({ path, cache: init.cache });
    // A path set to `undefined` reads the same as one left out, so an override can remove a file
    // from `nextBuild` and get a 404.
    const body = files[path];
    if (body === null) throw new TypeError("Failed to fetch");
    if (body === undefined) return new Response("", { status: 404 });
    return new Response(typeof body === "string" ? body : JSON.stringify(body));
  };
  return { fetch, asked };
}

const nextBuild = (overrides: Record<string, unknown> = {}) => ({
  "/version.json": { version: "1.1.0", build: "bbbbbbbb", files: NEXT_FILES },
  "/": NEXT_PAGE,
  "/assets/index-next.js": "",
  "/assets/index-next.css": "",
  ...overrides,
});

describe("new builds through the build identity file, without a worker", () => {
  // Runs one whole check. `refused` is handed back as the same set the source received, so a test
  // can see what the source adds to it.
  async function check(files: Record<string, unknown>, starts = true, refused = new Set<string>()) {
    const { fetch, asked } = host(files);
    const watch = watchInTurn(fetch, (input) => input);
    const reload = vi.fn();
    const log = new RecordingLog();
    const trial = vi.fn(async () => starts);
    const source = new IdentityFileSource(watch.fetch, ROOT, OWN, reload, refused, trial, log);
    const offered: SwitchTo[] = [];
    source.watch((switchTo) => offered.push(switchTo));
    await source.check();
    return { offered, reload, asked, trial, log, refused, source, askedTooSoon: watch.askedTooSoon };
  }

  it("tries a build that fails at its start aside, never switches to it, says so once and does not try it again", async () => {
    const { offered, trial, log, refused, source } = await check(nextBuild(), false);
    expect(offered).toHaveLength(0);
    expect([...refused]).toEqual(["1.1.0+bbbbbbbb"]);
    // The name is in the refused set by now, so this check must stop before the trial: both the
    // trial and the log line stay at one.
    await source.check();
    expect(trial).toHaveBeenCalledTimes(1);
    expect(log.lines).toEqual(["Build 1.1.0+bbbbbbbb did not start: staying on 1.0.0+aaaaaaaa"]);
  });

  it("still takes a later build after refusing one", async () => {
    const { offered, trial } = await check(
      nextBuild({ "/version.json": { version: "1.2.0", build: "cccccccc", files: NEXT_FILES } }),
      true,
      new Set(["1.1.0+bbbbbbbb"]),
    );
    expect(trial).toHaveBeenCalledTimes(1);
    expect(offered).toHaveLength(1);
  });

  it("offers a build of another identity once its page and every file can be had, each read before the next is asked for, and reloads for it", async () => {
    const { offered, reload, asked, askedTooSoon } = await check(nextBuild());
    expect(asked[0]).toEqual({ path: "/version.json", cache: "no-store" });
    // The order matters: identity first, then the page, then the files as the identity lists them.
    expect(asked.map(({ path }) => path)).toEqual(["/version.json", "/", ...NEXT_FILES]);
    expect(askedTooSoon).toEqual([]);
    expect(offered).toHaveLength(1);
    expect(offered[0]!()).toBe(true);
    expect(reload).toHaveBeenCalledTimes(1);
  });

  // Each row spoils one thing in a build that would otherwise be offered, and the trial is set to
  // succeed, so the missing offer comes from that one change.
  it.each([
    ["its own build", { "/version.json": { ...OWN, files: NEXT_FILES } }],
    ["no identity file", { "/version.json": undefined }],
    ["an identity file of another shape", { "/version.json": { version: "1.1.0" } }],
    ["a host that cannot be reached", { "/version.json": null }],
    ["a file of the new build missing (an upload under way)", { "/assets/index-next.css": undefined }],
    ["a file of the new build unreachable", { "/assets/index-next.js": null }],
    [
      "the old page still served with the new identity file",
      { "/": '<script src="/assets/index-old.js"></script>' },
    ],
    ["a page naming no script", { "/": "<p>maintenance</p>" }],
    ["no page", { "/": undefined }],
  ])("offers nothing for %s", async (_case, overrides) => {
    const { offered } = await check(nextBuild(overrides));
    expect(offered).toHaveLength(0);
  });

  // The full name counts, not the version: 1.0.0+cccccccc differs from 1.0.0+aaaaaaaa, so it is
  // offered.
  it("takes a new build id of the same version as a new build", async () => {
    const { offered } = await check(
      nextBuild({ "/version.json": { version: OWN.version, build: "cccccccc", files: NEXT_FILES } }),
    );
    expect(offered).toHaveLength(1);
  });
});
