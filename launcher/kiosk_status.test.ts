// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  composeStatus,
  EXIT_NOT_RUNNING,
  EXIT_WELL,
  EXIT_WRONG,
  formatStatus,
  judge,
  type KioskStatus,
  needsHostCheck,
  type StatusInput,
} from "./kiosk_status.ts";
import type { PageFacts } from "./page_facts.ts";

/**
 * `Date.UTC` counts months from zero, so the 2 is March and this is 2025-03-03T08:00:00.000Z. The
 * stamps below are offsets from this one instant and `judge` and `formatStatus` take it as their
 * `now`, so ages come out exact whenever the tests run.
 */
const NOW = Date.UTC(2025, 2, 3, 8, 0, 0);
const s = (seconds: number) => seconds * 1000;

/**
 * A page that gives no reason for complaint: paired, last answered 2 s ago, no failure. The cases
 * spread it and change a field or two, so a changed verdict can be traced to those fields.
 */
const WELL_PAGE: PageFacts = {
  build: "0.1.0+3f9a2c1d",
  paired: true,
  practice: "Cabinet du Dr Aubert",
  answerAt: NOW - s(2),
  voice: "system",
  spoken: "spoken",
  screen: { width: 1920, height: 1080, ratio: 1 },
};

/**
 * The spread is shallow: a `watchdog` in `change` replaces the whole default one, and `page` then
 * goes unused. Passing undefined as `page` still gives `WELL_PAGE`, as a default parameter does,
 * so a status without page facts needs a `watchdog` that carries none.
 */
function input(change: Partial<StatusInput> = {}, page: PageFacts | undefined = WELL_PAGE): StatusInput {
  return {
    now: NOW,
    pid: 4242,
    version: "0.1.0",
    startedAt: NOW - s(3600),
    platform: "https://api.cabinet.example",
    watchdog: { state: "running", pageUp: true, restarts: 0, reloads: 0, page, pageReadAt: NOW - s(3) },
    hostCheck: undefined,
    stateDirectory: { path: "/var/lib/quelvane-kiosk/quelvane", freeBytes: 12_300_000_000 },
    ...change,
  };
}

/**
 * Statuses are made by `composeStatus` rather than written by hand, so the judgement and the lines
 * are tested on the shape the launcher really composes.
 */
const status = (change?: Partial<StatusInput>, page?: PageFacts) => composeStatus(input(change, page));

describe("the status file's content", () => {
  it("says everything in plain JSON, times as ISO text", () => {
    // The second argument stays undefined because the page facts come in through the replaced
    // `watchdog`, together with their own `pageReadAt`.
    const written = status(
      {
        watchdog: {
          state: "running",
          pageUp: true,
          restarts: 2,
          reloads: 1,
          lastReason: "Chromium exited (signal SIGKILL)",
          lastReasonAt: NOW - s(600),
          page: {
            ...WELL_PAGE,
            failure: "HTTP 503",
            failureAt: NOW - s(30),
            waiting: true,
            refused: ["0.1.1+aa"],
          },
          pageReadAt: NOW - s(3),
        },
      },
      undefined,
    );
    // The round trip through JSON compares what a reader of the text would get: a key left
    // undefined would vanish here, whereas `hostCheck` must come back as an explicit null. The
    // times check the arithmetic too: read 3 s before 08:00:00 gives 07:59:57, and the reason 600
    // s before gives 07:50:00.
    expect(JSON.parse(JSON.stringify(written))).toEqual({
      schema: 1,
      writtenAt: "2025-03-03T08:00:00.000Z",
      launcher: { pid: 4242, version: "0.1.0", startedAt: "2025-03-03T07:00:00.000Z" },
      platform: "https://api.cabinet.example",
      chromium: {
        state: "running",
        pageUp: true,
        restarts: 2,
        reloads: 1,
        lastReason: "Chromium exited (signal SIGKILL)",
        lastReasonAt: "2025-03-03T07:50:00.000Z",
      },
      page: {
        readAt: "2025-03-03T07:59:57.000Z",
        build: "0.1.0+3f9a2c1d",
        paired: true,
        practice: "Cabinet du Dr Aubert",
        lastAnswerAt: "2025-03-03T07:59:58.000Z",
        lastFailure: {
          kind: "HTTP 503",
          text: "the platform answered HTTP 503",
          at: "2025-03-03T07:59:30.000Z",
        },
        screen: { width: 1920, height: 1080, ratio: 1 },
        voice: "system",
        lastAnnouncement: "spoken",
        buildWaiting: true,
        buildsRefused: ["0.1.1+aa"],
      },
      hostCheck: null,
      stateDirectory: { path: "/var/lib/quelvane-kiosk/quelvane", freeBytes: 12_300_000_000 },
    });
  });

  it("has no page part before the page told anything, and says so", () => {
    // With neither `page` nor `pageReadAt`, the composed page is null. `judge` then stops after
    // that reason, so no pairing or contact complaint is added about facts nobody has told.
    const written = status({ watchdog: { state: "running", pageUp: false, restarts: 0, reloads: 0 } });
    expect(written.page).toBeNull();
    expect(judge(written, NOW, true)).toEqual({
      exitStatus: EXIT_WRONG,
      reasons: ["the page shows no screen", "the page has not told its status yet"],
    });
  });
});

describe("the status's judgement", () => {
  it("is well when the screen is up, paired, and the platform answered within the minute", () => {
    expect(judge(status(), NOW, true)).toEqual({ exitStatus: EXIT_WELL, reasons: [] });
    // Exactly 60 s still counts as contact, because the limit is inclusive; the 61 s case in the
    // table below is the other side of it.
    expect(judge(status({}, { ...WELL_PAGE, answerAt: NOW - s(60) }), NOW, true).exitStatus).toBe(EXIT_WELL);
  });

  // `pageUp` is false here as well, yet one reason is expected: a missing screen is only reported
  // while Chromium itself runs. `as const` keeps `state` a literal, which the watchdog's type
  // needs once this is spread.
  const down = {
    state: "restarting",
    pageUp: false,
    restarts: 4,
    reloads: 0,
    lastReason: "Chromium exited (code 139)",
  } as const;
  // Each row departs from the well status in one respect and lists the complete reasons in order,
  // so a superfluous or reordered line fails as surely as a missing one. The 45 s row is past the
  // 30 s allowed to a silent page, while its platform answer, 2 s old, adds nothing.
  it.each<[string, KioskStatus, string[]]>([
    [
      "Chromium restarting",
      status({ watchdog: { ...down, page: WELL_PAGE, pageReadAt: NOW - s(3) } }),
      ["Chromium is not running (restarting: Chromium exited (code 139))"],
    ],
    [
      "a page with no screen",
      status({
        watchdog: {
          state: "running",
          pageUp: false,
          restarts: 0,
          reloads: 0,
          page: WELL_PAGE,
          pageReadAt: NOW,
        },
      }),
      ["the page shows no screen"],
    ],
    [
      "a page that stopped telling",
      status({
        watchdog: {
          state: "running",
          pageUp: true,
          restarts: 0,
          reloads: 0,
          page: WELL_PAGE,
          pageReadAt: NOW - s(45),
        },
      }),
      ["the page last told its status 45 s ago"],
    ],
    [
      "not paired",
      status({}, { ...WELL_PAGE, paired: false, practice: "" }),
      ["not paired: the screen asks for the pairing code"],
    ],
    [
      "a platform silent for over a minute",
      status(
        {},
        { ...WELL_PAGE, answerAt: NOW - s(61), failure: "ConnectionFailure", failureAt: NOW - s(1) },
      ),
      ["the platform last answered 61 s ago", "the page's last failure: no connection"],
    ],
    [
      "a platform that never answered, with the host checked from the box",
      status(
        {
          hostCheck: {
            at: NOW - s(4),
            check: {
              failedStep: "connection",
              detail: "ECONNREFUSED: connect ECONNREFUSED",
              address: "10.0.0.5",
            },
          },
        },
        { ...WELL_PAGE, answerAt: undefined, failure: "TlsFailure", failureAt: NOW },
      ),
      [
        "the platform has not answered since the page started",
        "the page's last failure: the secure connection failed (TLS handshake or certificate)",
        "from this box: no connection to api.cabinet.example at 10.0.0.5 (ECONNREFUSED: connect ECONNREFUSED) (checked 4 s ago)",
      ],
    ],
  ])("is wrong with %s, each reason a line", (_case, written, reasons) => {
    expect(judge(written, NOW, true)).toEqual({ exitStatus: EXIT_WRONG, reasons });
  });

  // The last two rows show why both signs are needed: a status can be fresh although its launcher
  // has gone, and a process can be alive although the status has gone stale at 31 s, past the 30 s
  // limit.
  it.each<[string, KioskStatus | undefined, boolean, string]>([
    [
      "no status file",
      undefined,
      false,
      "the kiosk is not running: no status file: the launcher is not running",
    ],
    ["a launcher gone", status(), false, "the kiosk is not running: its launcher (pid 4242) is gone"],
    [
      "a status older than 30 s",
      status({ now: NOW - s(31) }),
      true,
      "the kiosk is not running: the status was last written 31 s ago: the launcher no longer writes it",
    ],
  ])("is not running with %s", (_case, written, alive, reason) => {
    // Exactly one reason is expected, since a kiosk that does not run is not examined further:
    // what the old status says about its page no longer matters.
    expect(judge(written, NOW, alive)).toEqual({ exitStatus: EXIT_NOT_RUNNING, reasons: [reason] });
  });
});

describe("the host check", () => {
  // What decides is the kind of failure and its order against the last answer, which `WELL_PAGE`
  // puts 2 s ago. A connection failure 10 s ago was followed by that answer and needs no check;
  // one at `NOW` came after it and does. With no answer at all, the failure stands by itself.
  it.each<[string, PageFacts | undefined, boolean]>([
    ["no page", undefined, false],
    ["a page that connects", WELL_PAGE, false],
    [
      "an old failure, answered since",
      { ...WELL_PAGE, failure: "ConnectionFailure", failureAt: NOW - s(10) },
      false,
    ],
    ["a refused answer: the host answers", { ...WELL_PAGE, failure: "HTTP 401", failureAt: NOW }, false],
    [
      "no connection since the last answer",
      { ...WELL_PAGE, failure: "ConnectionFailure", failureAt: NOW },
      true,
    ],
    ["a time-out", { ...WELL_PAGE, failure: "TimeoutFailure", failureAt: NOW }, true],
    ["a TLS failure and no answer ever", { paired: true, failure: "TlsFailure", failureAt: NOW }, true],
  ])("runs for %s: %s", (_case, page, wanted) => {
    expect(needsHostCheck(page)).toBe(wanted);
  });
});

describe("the technician's lines", () => {
  it("name the practice and every fact, and never the token or a patient", () => {
    // `waiting` changes only the Updates line: a build waiting for its moment is no fault, so the
    // headline stays "well".
    const written = status({}, { ...WELL_PAGE, waiting: true });
    const text = formatStatus(written, judge(written, NOW, true), NOW, {
      file: "/run/quelvane-kiosk/status.json",
      aptReady: "0.1.1",
    });
    // Whole lines are compared, so the 16-column label padding is part of the expectation. There
    // is no "Last failure" or "From this box" row because this status has neither fact, and
    // 12_300_000_000 bytes become 12.3 GB in decimal units.
    expect(text.split("\n")).toEqual([
      "Quelvane kiosk: well",
      "Package:        0.1.0 (apt has 0.1.1 ready)",
      "Build:          0.1.0+3f9a2c1d",
      "Paired:         yes, with Cabinet du Dr Aubert",
      "Platform:       https://api.cabinet.example",
      "Last answer:    2 s ago",
      "Screen:         1920x1080, pixel ratio 1",
      "Voice:          system; last announcement: spoken",
      "Chromium:       running, 0 restarts and 0 reloads since the launcher started",
      "Updates:        a new build waits for a quiet moment; none refused",
      "State:          /var/lib/quelvane-kiosk/quelvane, 12.3 GB free",
      "Status file:    /run/quelvane-kiosk/status.json, written 0 s ago",
    ]);
  });

  it("put the reasons under the headline", () => {
    // Only `paired` changes and the practice's name remains, so the check at the end also shows
    // that the name is not printed for an unpaired kiosk.
    const written = status({}, { ...WELL_PAGE, paired: false });
    const text = formatStatus(written, judge(written, NOW, true), NOW, {
      file: undefined,
      aptReady: undefined,
    });
    // The first three lines are enough to fix the order: headline, indented reason, then the
    // facts. Without a newer package the version stands alone, with no bracket after it.
    expect(text.split("\n").slice(0, 3)).toEqual([
      "Quelvane kiosk: running, but something is wrong",
      "  - not paired: the screen asks for the pairing code",
      "Package:        0.1.0",
    ]);
    expect(text).toContain("Paired:         no");
  });
});
