// @vitest-environment node
import { mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BUILD_WATCH_INTERVAL_MS, BuildWatch } from "./build_watch.ts";
import type { Clock } from "./watchdog.ts";

const clock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

let dir: string;
let reports: number;
let watch: BuildWatch;

/** A build's file put in place as dpkg does it: written beside, then renamed over the old one. */
function install(name: string, text: string): void {
  writeFileSync(join(dir, `${name}.dpkg-new`), text);
  renameSync(join(dir, `${name}.dpkg-new`), join(dir, name));
}

function checks(count: number): void {
  vi.advanceTimersByTime(count * BUILD_WATCH_INTERVAL_MS);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  dir = mkdtempSync(join(tmpdir(), "quelvane-build-watch-"));
  for (const name of ["index.html", "sw.js", "version.json"]) install(name, `${name} of the first build`);
  reports = 0;
  watch = new BuildWatch(dir, clock, () => {
    reports += 1;
  });
  watch.start();
});

afterEach(() => {
  watch.stop();
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe("the watch on the served build", () => {
  it("says nothing while the build stays as it was", () => {
    checks(20);
    expect(reports).toBe(0);
  });

  it.each([["version.json"], ["sw.js"], ["index.html"]])(
    "reports a new %s once, when it has stayed in place for one more check",
    (name) => {
      install(name, `${name} of the second build`);
      checks(1);
      expect(reports).toBe(0);
      checks(1);
      expect(reports).toBe(1);
      checks(10);
      expect(reports).toBe(1);
    },
  );

  it("reports a build put in place over several checks once, when the last file has landed", () => {
    install("sw.js", "second");
    checks(1);
    install("index.html", "second");
    checks(1);
    install("version.json", "second");
    checks(1);
    expect(reports).toBe(0);
    checks(3);
    expect(reports).toBe(1);
  });

  it("reports each of two upgrades", () => {
    install("version.json", "second");
    checks(2);
    install("version.json", "third");
    checks(2);
    expect(reports).toBe(2);
  });

  it("reports a build that has no identity file, by its worker and page", () => {
    rmSync(join(dir, "version.json"));
    checks(2);
    expect(reports).toBe(1);
    install("index.html", "second");
    checks(2);
    expect(reports).toBe(2);
  });

  it("stops looking when stopped", () => {
    watch.stop();
    install("version.json", "second");
    checks(5);
    expect(reports).toBe(0);
  });
});
