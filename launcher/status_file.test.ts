// @vitest-environment node
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { HostCheck } from "./host_check.ts";
import { composeStatus, type KioskStatus } from "./kiosk_status.ts";
import {
  APPLIANCE_RUNTIME_DIR,
  readNewestStatus,
  StatusReporter,
  statusDirectory,
  statusFileCandidates,
  writeStatusFile,
} from "./status_file.ts";
import type { Clock, WatchdogFacts } from "./watchdog.ts";

let scratch: string;
// Each test gets a directory of its own, so files left by one cannot become candidates in another.
beforeEach(() => {
  scratch = mkdtempSync(join(tmpdir(), "quelvane-status-"));
});
afterEach(() => {
  rmSync(scratch, { recursive: true, force: true });
  // Undoes the fake timers that `reporter` installs, even when a test fails before it reaches its
  // end.
  vi.useRealTimers();
});

const facts: WatchdogFacts = { state: "running", pageUp: true, restarts: 0, reloads: 0 };
/**
 * `now` serves as both the start and the writing time, so a test can tell two statuses apart by
 * `writtenAt`.
 */
const statusAt = (now: number): KioskStatus =>
  composeStatus({
    now,
    pid: 1,
    version: undefined,
    startedAt: now,
    platform: undefined,
    watchdog: facts,
    hostCheck: undefined,
    stateDirectory: { path: "/", freeBytes: undefined },
  });

describe("where the status lives", () => {
  it.each<[string, NodeJS.ProcessEnv, ReturnType<typeof statusDirectory>]>([
    [
      "the unit's runtime directory first",
      { RUNTIME_DIRECTORY: "/run/quelvane-kiosk", XDG_RUNTIME_DIR: "/run/user/998" },
      { dir: "/run/quelvane-kiosk", made: true },
    ],
    [
      "else one of its own in the session's",
      { XDG_RUNTIME_DIR: "/run/user/1000" },
      { dir: "/run/user/1000/quelvane-kiosk", made: false },
    ],
    ["nowhere outside a session", {}, undefined],
    ["nowhere for a relative path", { XDG_RUNTIME_DIR: "run" }, undefined],
  ])("%s", (_case, env, expected) => {
    // `made` matters as much as the path: the reporter has `writeStatusFile` create the directory
    // and set its mode only when `made` is false.
    expect(statusDirectory(env)).toEqual(expected);
  });

  it("is looked for in the appliance's directory and the caller's session", () => {
    // With `isRoot` false, `/run/user` is not listed, so the result does not depend on who is
    // logged in to the machine running the test.
    expect(statusFileCandidates({ XDG_RUNTIME_DIR: "/run/user/1000" }, false)).toEqual([
      `${APPLIANCE_RUNTIME_DIR}/status.json`,
      "/run/user/1000/quelvane-kiosk/status.json",
    ]);
  });
});

describe("the status file", () => {
  it("is written whole, 0644 in a 0755 directory, whatever the umask", () => {
    const dir = join(scratch, "run", "quelvane-kiosk");
    // This umask would cut the modes passed at creation to 0700 and 0600; the `chmodSync` calls in
    // `writeStatusFile` bring back 0755 and 0644. The umask belongs to the whole process, hence
    // the `finally`.
    const umask = process.umask(0o077);
    try {
      writeStatusFile(dir, statusAt(1000), true);
      writeStatusFile(dir, statusAt(2000), true);
    } finally {
      process.umask(umask);
    }
    expect(statSync(dir).mode & 0o777).toBe(0o755);
    expect(statSync(join(dir, "status.json")).mode & 0o777).toBe(0o644);
    // The second write must replace the first by rename and leave no `.status.json.<pid>` behind.
    expect(readdirSync(dir)).toEqual(["status.json"]);
    expect(JSON.parse(readFileSync(join(dir, "status.json"), "utf8")).writtenAt).toBe(
      new Date(2000).toISOString(),
    );
  });

  it("is read from the newest readable candidate", () => {
    const [a, b, broken] = ["a", "b", "broken"].map((name) => join(scratch, name, "status.json"));
    writeStatusFile(join(scratch, "a"), statusAt(1000), true);
    writeStatusFile(join(scratch, "b"), statusAt(2000), true);
    mkdirSync(join(scratch, "broken"));
    writeFileSync(broken!, "{ half");
    // File times and contents are made to disagree: `a` says 1000 inside but is dated 5000, `b`
    // says 2000 but is dated 1000. Picking `a` shows that the modification time decides, not
    // `writtenAt`. The broken file keeps its current date, so it would win if failing to parse did
    // not rule it out.
    utimesSync(a!, new Date(5000), new Date(5000));
    utimesSync(b!, new Date(1000), new Date(1000));
    expect(readNewestStatus([join(scratch, "none.json"), broken!, a!, b!])?.file).toBe(a);
    expect(readNewestStatus([join(scratch, "none.json"), broken!])).toBeUndefined();
  });
});

describe("the status reporter", () => {
  // The globals are looked up at each call, so this clock follows the fake timers although it is
  // built before they are installed.
  const clock: Clock = {
    now: () => Date.now(),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  };

  function reporter(watchdogFacts: () => WatchdogFacts) {
    // Must come before the reporter is constructed, since the constructor reads the clock for its
    // start time.
    vi.useFakeTimers({ now: 0 });
    const written: KioskStatus[] = [];
    const checks: string[] = [];
    const check = vi.fn(async (platform: string): Promise<HostCheck> => {
      checks.push(platform);
      return { failedStep: "connection", detail: "ECONNREFUSED", address: "127.0.0.1" };
    });
    const reporting = new StatusReporter(
      {
        clock,
        watchdog: { facts: watchdogFacts },
        version: "0.1.0",
        platform: "http://127.0.0.1:9",
        stateDirectory: scratch,
        log: () => {},
        checkHost: check,
        // Stands in for `writeStatusFile`, so no status reaches the disk; `scratch` must still
        // exist, because the free space is read from the real file system.
        write: (status) => written.push(status),
      },
      { dir: scratch, made: true },
    );
    reporting.start();
    return { written, checks, reporting };
  }

  it("writes at once and then every 10 s", async () => {
    const { written, reporting } = reporter(() => facts);
    // Rounds fall at 0, 10, 20 and 30 s; the next would be at 40 s, so 35 s leaves room on both
    // sides.
    await vi.advanceTimersByTimeAsync(35_000);
    expect(written.map((status) => Date.parse(status.writtenAt))).toEqual([0, 10_000, 20_000, 30_000]);
    expect(written[0]?.stateDirectory.freeBytes).toBeGreaterThan(0);
    reporting.stop();
  });

  it("checks the host only while the page cannot connect, and writes what it found", async () => {
    // The closure below reads this variable afresh each round, so assigning to it changes what the
    // next round sees.
    let page: WatchdogFacts["page"] = { paired: true, answerAt: 1 };
    const { written, checks, reporting } = reporter(() => ({ ...facts, page, pageReadAt: Date.now() }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(checks).toEqual([]);
    page = { paired: true, answerAt: 1, failure: "ConnectionFailure", failureAt: 15_000 };
    // Rounds at 20 and 30 s each start a check. A round writes before it checks, so the file of 20
    // s still has no outcome, and the one of 30 s carries what the check begun at 20 s found.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(checks).toEqual(["http://127.0.0.1:9", "http://127.0.0.1:9"]);
    expect(written.map((status) => status.hostCheck?.failedStep ?? null)).toEqual([
      null,
      null,
      null,
      "connection",
    ]);
    // The old failure stays in the record, but the answer at 31,000 is later than it, so the round
    // at 40 s leaves the stored outcome out.
    page = { paired: true, answerAt: 31_000, failure: "ConnectionFailure", failureAt: 15_000 };
    await vi.advanceTimersByTimeAsync(10_000);
    expect(written.at(-1)?.hostCheck).toBeNull();
    reporting.stop();
  });
});
