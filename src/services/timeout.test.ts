// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserClock } from "../device/timers.ts";
import { TimeoutFailure, waitAtMost } from "./timeout.ts";

// Races work against a wait of 3000 ms on fake timers and checks which of the two settles the
// promise. `later` makes work that settles after a delay; the clock is moved past both the work
// and the limit before the result is awaited.
describe("waitAtMost", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function later<T>(ms: number, outcome: () => T): Promise<T> {
    return new Promise((resolve, reject) =>
      setTimeout(() => {
        // A throw inside a timer callback would not reach the promise by itself, so it is caught
        // and turned into a rejection.
        try {
          resolve(outcome());
        } catch (error) {
          reject(error);
        }
      }, ms),
    );
  }

  it.each([
    { doneAfterMs: 2999, result: "value" },
    { doneAfterMs: 3001, result: "TimeoutFailure" },
  ])("work done after $doneAfterMs ms of a 3 s wait gives $result", async ({ doneAfterMs, result }) => {
    const onExpiry = vi.fn();
    const wait = waitAtMost(
      later(doneAfterMs, () => "value"),
      3000,
      new BrowserClock(),
      onExpiry,
    ).catch((e: Error) => e.name);
    await vi.advanceTimersByTimeAsync(4000);
    expect(await wait).toBe(result);
    expect(onExpiry).toHaveBeenCalledTimes(result === "value" ? 0 : 1);
  });

  it("passes on a failure of the work, and drops one that comes after the wait has ended", async () => {
    const early = waitAtMost(
      later(10, () => {
        throw new RangeError("early");
      }),
      3000,
      new BrowserClock(),
    );
    const late = waitAtMost(
      later(5000, () => {
        throw new RangeError("late");
      }),
      3000,
      new BrowserClock(),
    );
    // Handlers are attached before the clock moves, so neither rejection is unhandled. Advancing
    // 6000 ms also passes the late failure at 5000 ms.
    const outcomes = Promise.allSettled([early, late]);
    await vi.advanceTimersByTimeAsync(6000);
    const [first, second] = await outcomes;
    expect(first).toMatchObject({ status: "rejected", reason: { message: "early" } });
    expect(second).toMatchObject({ status: "rejected", reason: expect.any(TimeoutFailure) });
  });
});
