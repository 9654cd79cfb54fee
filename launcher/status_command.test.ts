// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { composeStatus } from "./kiosk_status.ts";
import type { PageFacts } from "./page_facts.ts";
import { EXIT_USAGE, readyInPolicy, runStatus, type StatusMachine } from "./status_command.ts";
import { writeStatusFile } from "./status_file.ts";

/**
 * Every time in these tests is an offset from this fixed instant, and the fake machine's clock
 * returns it, so the ages that get judged are exact and don't depend on when the tests run.
 */
const NOW = Date.UTC(2025, 2, 3, 8, 0, 0);
let session: string;
beforeEach(() => {
  session = mkdtempSync(join(tmpdir(), "quelvane-session-"));
});
afterEach(() => rmSync(session, { recursive: true, force: true }));

/**
 * `XDG_RUNTIME_DIR` points at the test's own temporary directory, so `runStatus` finds what
 * `written` put there. `alive` is the answer for whatever pid is asked about, and printed text is
 * kept in `printed` for the assertions.
 */
function machine(alive: boolean): StatusMachine & { printed: string[] } {
  const printed: string[] = [];
  return {
    env: { XDG_RUNTIME_DIR: session },
    isRoot: false,
    now: () => NOW,
    isAlive: () => alive,
    aptReady: () => undefined,
    print: (text) => printed.push(text),
    printed,
  };
}

/**
 * Goes through the real composer and writer, so the reader is tested against the launcher's own
 * file format. By default the file is 4 s old at `NOW`; the stale case passes `NOW - 40_000`,
 * making it 40 s old.
 */
function written(page: PageFacts, writtenAt = NOW - 4000): void {
  const status = composeStatus({
    now: writtenAt,
    pid: 4242,
    version: "0.1.0",
    startedAt: writtenAt - 60_000,
    platform: "https://api.cabinet.example",
    watchdog: { state: "running", pageUp: true, restarts: 1, reloads: 0, page, pageReadAt: writtenAt },
    hostCheck: undefined,
    stateDirectory: { path: session, freeBytes: 1e9 },
  });
  writeStatusFile(join(session, "quelvane-kiosk"), status, true);
}

const paired: PageFacts = {
  paired: true,
  practice: "Cabinet du Dr Aubert",
  answerAt: NOW - 5000,
  build: "0.1.0+ab",
};

describe("quelvane-kiosk status", () => {
  // Each row holds a function, not a written file, because the table is built before `beforeEach`
  // has set `session`. The stale row keeps `alive` true: a living pid does not make up for a file
  // 40 s old, and the status is still 2.
  it.each<[string, () => void, boolean, number, string]>([
    ["well", () => written(paired), true, 0, "Quelvane kiosk: well"],
    [
      "not paired",
      () => written({ paired: false }),
      true,
      1,
      "  - not paired: the screen asks for the pairing code",
    ],
    [
      "silent platform",
      () =>
        written({ ...paired, answerAt: NOW - 90_000, failure: "ConnectionFailure", failureAt: NOW - 5000 }),
      true,
      1,
      "  - the page's last failure: no connection",
    ],
    [
      "launcher gone",
      () => written(paired),
      false,
      2,
      "  - the kiosk is not running: its launcher (pid 4242) is gone",
    ],
    ["stale file", () => written(paired, NOW - 40_000), true, 2, "the launcher no longer writes it"],
    ["no file", () => {}, false, 2, "no status file"],
  ])("%s", (_case, prepare, alive, exitStatus, line) => {
    prepare();
    const box = machine(alive);
    expect(runStatus([], box, "quelvane-kiosk")).toBe(exitStatus);
    expect(box.printed.join("\n")).toContain(line);
  });

  it("gives the same in JSON for tools, with the status file's content", () => {
    written(paired);
    const box = machine(true);
    expect(runStatus(["--json"], box, "quelvane-kiosk")).toBe(0);
    const answer = JSON.parse(box.printed.join("\n"));
    // Matches a subset, so fields added to the status don't break it. `aptReady` is null here
    // because `runStatus` turns undefined into null; `JSON.stringify` would otherwise drop the
    // key.
    expect(answer).toMatchObject({
      state: "well",
      exitStatus: 0,
      reasons: [],
      file: join(session, "quelvane-kiosk", "status.json"),
      aptReady: null,
      status: { page: { practice: "Cabinet du Dr Aubert", paired: true }, chromium: { restarts: 1 } },
    });
  });

  it("says where it looked when there is no file, in JSON too", () => {
    const box = machine(false);
    expect(runStatus(["--json"], box, "quelvane-kiosk")).toBe(2);
    const answer = JSON.parse(box.printed.join("\n"));
    expect(answer).toMatchObject({ state: "not running", status: null, file: null });
    // `runStatus` appends the places it looked after the judgement's own reasons, so index 1
    // relies on `judge` giving exactly one reason when there is no status.
    expect(answer.reasons[1]).toContain(join(session, "quelvane-kiosk", "status.json"));
  });

  it("refuses other arguments with its own exit status", () => {
    const box = machine(true);
    // Arguments are checked before any file is read, so no status file is needed here.
    expect(runStatus(["--verbose"], box, "quelvane-kiosk")).toBe(EXIT_USAGE);
    expect(box.printed).toEqual(["Usage: quelvane-kiosk status [--json]"]);
  });
});

describe("the package apt has ready", () => {
  it.each([
    ["a newer candidate", "quelvane-kiosk:\n  Installed: 0.1.0\n  Candidate: 0.1.1\n", "0.1.1"],
    ["the installed one", "quelvane-kiosk:\n  Installed: 0.1.1\n  Candidate: 0.1.1\n", undefined],
    ["none", "quelvane-kiosk:\n  Installed: 0.1.0\n  Candidate: (none)\n", undefined],
    ["a package apt does not know", "", undefined],
  ])("%s", (_case, policy, ready) => {
    // With no `Candidate` line, as in the empty text, the field is undefined and nothing is ready.
    expect(readyInPolicy(policy)).toBe(ready);
  });
});
