/*
 * Tests the functions that decide, from a small record, whether a page request gets the worker's
 * own page or the last build that drew a screen. Records and times are passed in as plain values,
 * so no clock, cache or worker is needed. The path followed is a page served, which opens a trial,
 * then either a start report that ends it or a later request that finds the wait over and refuses
 * the build. The functions never change the record they are given, so the tests can share
 * `switchedToB`, and identity (`toBe`) shows that nothing changed.
 */
import { describe, expect, it } from "vitest";
import {
  type BuildRecord,
  choosePage,
  EMPTY_RECORD,
  pageServed,
  pageStarted,
  readRecord,
  START_WAIT_MS,
} from "./build_record.ts";

const A = { name: "0.1.0+aaaaaaaa", cache: "quelvane-shell-a" };
const B = { name: "0.2.0+bbbbbbbb", cache: "quelvane-shell-b" };
const C = { name: "0.3.0+cccccccc", cache: "quelvane-shell-c" };
/**
 * An arbitrary base: only the distance from it to the `now` of a later call matters.
 */
const T0 = 1_000_000;

/** A's page started; B's worker then took over and served its own page at T0. */
const switchedToB: BuildRecord = pageServed({ started: A, refused: [] }, B.name, T0);

describe("which page a worker serves, from the record of builds that started", () => {
  it("puts a page of a build not yet seen to start on trial from its first serving, not from later ones", () => {
    expect(switchedToB.trial).toEqual({ name: B.name, at: T0 });
    // The time of the first serving stands. If each serving renewed it, a page reloaded more often
    // than every 20 seconds would never run out its wait.
    expect(pageServed(switchedToB, B.name, T0 + 5000).trial).toEqual({ name: B.name, at: T0 });
    // The started build's own page is no trial, and ends one.
    expect(pageServed(switchedToB, A.name, T0 + 5000).trial).toBeUndefined();
  });

  it.each([
    ["before the wait is over", T0 + START_WAIT_MS - 1, false],
    ["once the wait is over", T0 + START_WAIT_MS, true],
    ["long after (the next start)", T0 + 3_600_000, true],
  ])(
    "goes back to the last build that started when the page on trial has not started, %s",
    (_when, now, back) => {
      // The limit is inclusive: 19,999 ms after T0 the trial goes on, at 20,000 ms it has failed.
      const choice = choosePage(switchedToB, B.name, now);
      expect(choice.back).toBe(back);
      if (!back) return expect(choice.record).toBe(switchedToB);
      expect(choice.failed).toBe(B.name);
      expect(choice.record).toEqual({ started: A, refused: [B.name] });
      // Said once: the next request finds no trial to fail, and keeps serving A for the refused build.
      const next = choosePage(choice.record, B.name, now + 1000);
      // With the trial gone, `back` now comes from B being in `refused` while A is the started
      // build.
      expect(next).toEqual({ back: true, record: choice.record });
    },
  );

  it("keeps the started build when the page on trial starts, and takes the worker's own as the new one", () => {
    const started = pageStarted(switchedToB, B.name, B);
    expect(started).toEqual({ started: B, refused: [] });
    expect(choosePage(started, B.name, T0 + 3_600_000)).toEqual({ back: false, record: started });
  });

  // The reporting name is A but the worker's own is B, so only the trial is removed: `started`
  // does not move to B, and B stays refused.
  it("ends the trial when a page of another build says it started, but keeps the build to go back to", () => {
    // The page gone back to (A) says it started to the worker of the refused build (B).
    expect(pageStarted({ started: A, trial: { at: T0 }, refused: [B.name] }, A.name, B)).toEqual({
      started: A,
      refused: [B.name],
    });
  });

  it("goes back for a page on trial it cannot name, refusing no build by name", () => {
    // An undefined name differs from A's, so the page goes on trial with only its time recorded.
    const record = pageServed({ started: A, refused: [] }, undefined, T0);
    const choice = choosePage(record, A.name, T0 + START_WAIT_MS);
    expect(choice).toEqual({ back: true, record: { started: A, refused: [] } });
  });

  it("tries a later build as usual after refusing one", () => {
    const refusedB: BuildRecord = { started: A, refused: [B.name] };
    expect(choosePage(refusedB, C.name, T0).back).toBe(false);
    const withC = pageServed(refusedB, C.name, T0);
    expect(pageStarted(withC, C.name, C)).toEqual({ started: C, refused: [B.name] });
  });

  it("gives the record back as it is when nothing changes, so that nothing is written", () => {
    const settled: BuildRecord = { started: A, refused: [B.name] };
    expect(pageServed(settled, A.name, T0)).toBe(settled);
    expect(pageStarted(settled, A.name, A)).toBe(settled);
    // C is neither the worker's own build nor on trial, so its report changes nothing.
    expect(pageStarted(settled, C.name, A)).toBe(settled);
    expect(choosePage(settled, A.name, T0).record).toBe(settled);
  });

  it("has nothing to go back to before a first build has started", () => {
    // Without a started build no trial is opened, since a failed one would have no page to fall
    // back on.
    const record = pageServed(EMPTY_RECORD, B.name, T0);
    expect(record.trial).toBeUndefined();
    expect(choosePage(record, B.name, T0 + START_WAIT_MS).back).toBe(false);
  });

  it("takes back a build refused by mistake once its page does start (a start slower than the wait)", () => {
    expect(pageStarted({ started: A, refused: [B.name] }, B.name, B)).toEqual({ started: B, refused: [] });
  });

  it.each([
    ["nothing stored", undefined, EMPTY_RECORD],
    ["something else", "{", EMPTY_RECORD],
    ["the record as written", switchedToB, switchedToB],
  ])("reads %s", (_case, stored, record) => {
    // The stored value is taken as already parsed: the string "{" is not read as JSON, it merely
    // has no `refused` list.
    expect(readRecord(stored)).toEqual(record);
  });
});
