import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BeatCount } from "./beat_count.ts";
import { BrowserClock, type Clock } from "./timers.ts";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/** A clock whose timers count how many times they ran. */
class CountingClock extends BrowserClock {
  fired = 0;
  override oneShot(delayMs: number, onFire: () => void) {
    return super.oneShot(delayMs, () => {
      this.fired++;
      onFire();
    });
  }
}

/**
 * The moments (ms from the start) at which counts of `beats` were reached, one after another
 * as an advertisement's displays are, up to `untilMs`.
 */
function reachesOf(
  beats: number,
  drive: (count: BeatCount, at: (ms: number, act: () => void) => void) => void,
  untilMs: number,
  clock: Clock = new BrowserClock(),
) {
  const start = Date.now();
  const moments: number[] = [];
  const count = new BeatCount(clock, 1000);
  const again = () => {
    moments.push(Date.now() - start);
    count.countTo(beats, again);
  };
  count.countTo(beats, again);
  drive(count, (ms, act) => setTimeout(act, ms));
  vi.advanceTimersByTime(untilMs);
  return { moments, count };
}

describe("counting beats", () => {
  it("reaches each count on its beat with one timer, not one per beat", () => {
    const clock = new CountingClock();
    const { moments } = reachesOf(10, () => {}, 30_000, clock);
    expect([moments, clock.fired]).toEqual([[10_000, 20_000, 30_000], 3]);
  });

  it("stands still while paused, keeping what it counted, and goes on on its old beat", () => {
    const { moments } = reachesOf(
      3,
      (count, at) => {
        at(2500, () => count.pause());
        at(6300, () => count.resume());
      },
      12_000,
    );
    // Beats 1 and 2 counted, 3 to 6 not, 7 is the third: then 8, 9, 10 make the next.
    expect(moments).toEqual([7000, 10_000]);
  });

  it.each<[string, (count: BeatCount) => void, number[]]>([
    ["resume while running changes nothing", (count) => count.resume(), [2000, 4000]],
    ["cancel ends it for good", (count) => count.cancel(), []],
    [
      "resume after cancel does not bring it back",
      (count) => {
        count.cancel();
        count.resume();
      },
      [],
    ],
  ])("%s", (_, act, expected) => {
    const { moments } = reachesOf(2, (count, at) => at(500, () => act(count)), 4000);
    expect(moments).toEqual(expected);
  });

  it("a resume exactly on a beat waits for the next one, and a pause during that wait holds", () => {
    const { moments, count } = reachesOf(
      2,
      (count, at) => {
        at(1500, () => count.pause());
        at(3000, () => count.resume());
        at(3500, () => count.pause());
      },
      6000,
    );
    expect([moments, count.running]).toEqual([[], false]);
    count.resume();
    vi.advanceTimersByTime(1000);
    expect(moments).toEqual([7000]);
  });

  it("counts past the longest wait of a timer (2^31 ms) to the beat", () => {
    const days30 = 30 * 24 * 3600;
    const { moments } = reachesOf(days30, () => {}, days30 * 1000);
    expect(moments).toEqual([days30 * 1000]);
  });
});
