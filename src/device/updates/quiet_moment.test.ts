/*
 * Drives QuietMoment under fake timers: a setup puts the tracker in some state, time is advanced,
 * and isQuiet is asked. Two kinds of busyness are covered. Work and a call view that is up last
 * until they are ended, however long that takes, while a call view gone or a digit typed sets a
 * deadline QUIET_AFTER_MS ahead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserClock } from "../timers.ts";
import { QUIET_AFTER_MS, QuietMoment } from "./quiet_moment.ts";

/** What the screens may be doing, set up on a fresh tracker; `pending` ends the work begun. */
type Setup = (quiet: QuietMoment, pending: { end(): void }) => void;

function callViewCame(quiet: QuietMoment): void {
  quiet.callView(true);
  quiet.callView(false);
}

function work(quiet: QuietMoment, pending: { end(): void }): void {
  let end = () => {};
  void quiet.during(
    new Promise<void>((resolve) => {
      end = resolve;
    }),
  );
  // The promise executor runs synchronously, so `end` is already the resolver here and no longer
  // the empty function.
  pending.end = end;
}

describe("the quiet moment", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The deadline itself counts as quiet: with 60,000 ms to wait, 59,000 is still busy and 60,000
  // is not. A call view told gone sets a deadline only if it was up before.
  it.each<[string, Setup, number, boolean]>([
    ["nothing going on", () => {}, 0, true],
    ["a call view up", (q) => q.callView(true), 0, false],
    ["a call view up for ten minutes", (q) => q.callView(true), 600_000, false],
    ["a call view gone 59 s ago", callViewCame, QUIET_AFTER_MS - 1000, false],
    ["a call view gone 60 s ago", callViewCame, QUIET_AFTER_MS, true],
    ["a call view told gone without being up", (q) => q.callView(false), 0, true],
    ["an announcement speaking or waiting", work, QUIET_AFTER_MS * 10, false],
    ["a dialog open, or a pairing exchange running", work, 0, false],
    ["a digit typed 59 s ago", (q) => q.digitTyped(), QUIET_AFTER_MS - 1000, false],
    ["a digit typed 60 s ago", (q) => q.digitTyped(), QUIET_AFTER_MS, true],
  ])("%s: quiet %s", async (_case, setup, waitMs, quiet) => {
    const moment = new QuietMoment(new BrowserClock());
    setup(moment, { end() {} });
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(moment.isQuiet()).toBe(quiet);
  });

  it("is quiet again once the work ends, failed or not, and counts each piece of work", async () => {
    const moment = new QuietMoment(new BrowserClock());
    const first = { end() {} };
    const second = { end() {} };
    work(moment, first);
    work(moment, second);
    first.end();
    // The count drops in a promise callback, not in end() itself, so pending callbacks must run
    // before asking. One of two pieces is still running here.
    await vi.advanceTimersByTimeAsync(0);
    expect(moment.isQuiet()).toBe(false);
    second.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(moment.isQuiet()).toBe(true);
    // A rejection lowers the count just as a success does; otherwise one failed announcement would
    // block every later switch.
    void moment.during(Promise.reject(new Error("speech failed"))).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(moment.isQuiet()).toBe(true);
  });

  it("counts the minute from the last call view, however many came before", async () => {
    const moment = new QuietMoment(new BrowserClock());
    moment.callView(true);
    moment.callView(false);
    await vi.advanceTimersByTimeAsync(30_000);
    moment.callView(true);
    await vi.advanceTimersByTimeAsync(20_000);
    moment.callView(false);
    // The first view sets the deadline at 60 s; the second goes at 50 s and moves it to 110 s. The
    // checks fall at 109 s and 110 s.
    await vi.advanceTimersByTimeAsync(QUIET_AFTER_MS - 1000);
    expect(moment.isQuiet()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(moment.isQuiet()).toBe(true);
  });

  it("a digit typed long ago does not shorten the minute after a call view", async () => {
    const moment = new QuietMoment(new BrowserClock());
    moment.callView(true);
    moment.callView(false);
    await vi.advanceTimersByTimeAsync(10_000);
    moment.digitTyped();
    // The digit at 10 s moves the deadline from 60 s to 70 s, so 69 s is still busy.
    await vi.advanceTimersByTimeAsync(QUIET_AFTER_MS - 1000);
    expect(moment.isQuiet()).toBe(false);
  });
});
