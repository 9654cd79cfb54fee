import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { PausableTick } from "./pausable_tick.ts";
import { BrowserClock } from "./timers.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** The moments (ms from the start) at which the tick ran, up to `untilMs`. */
function ticksOf(
  drive: (tick: PausableTick, at: (ms: number, act: () => void) => void) => void,
  untilMs: number,
) {
  const start = Date.now();
  const moments: number[] = [];
  const tick = new PausableTick(new BrowserClock(), 1000, () => moments.push(Date.now() - start));
  drive(tick, (ms, act) => setTimeout(act, ms));
  vi.advanceTimersByTime(untilMs);
  return { moments, tick };
}

describe("PausableTick", () => {
  it("ticks every period, stands still while paused and picks up on its old beat", () => {
    const { moments } = ticksOf((tick, at) => {
      at(2500, () => tick.pause());
      at(6300, () => tick.resume());
    }, 9000);
    expect(moments).toEqual([1000, 2000, 7000, 8000, 9000]);
  });

  it.each<[string, (tick: PausableTick) => void, number[]]>([
    ["resume while running changes nothing", (tick) => tick.resume(), [1000, 2000, 3000]],
    ["cancel ends it for good", (tick) => tick.cancel(), []],
    [
      "resume after cancel does not bring it back",
      (tick) => {
        tick.cancel();
        tick.resume();
      },
      [],
    ],
  ])("%s", (_, act, expected) => {
    const { moments } = ticksOf((tick, at) => at(500, () => act(tick)), 3000);
    expect(moments).toEqual(expected);
  });

  it("a resume exactly on a beat waits for the next one, and a pause during that wait holds", () => {
    const { moments, tick } = ticksOf((tick, at) => {
      at(1500, () => tick.pause());
      at(3000, () => tick.resume());
      at(3500, () => tick.pause());
    }, 6000);
    expect([moments, tick.running]).toEqual([[1000], false]);
  });
});
