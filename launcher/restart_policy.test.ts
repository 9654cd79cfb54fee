// @vitest-environment node
import { describe, expect, it } from "vitest";
import { RestartPolicy } from "./restart_policy.ts";

/**
 * Replays crash histories against one RestartPolicy on a simulated clock and compares the waits,
 * in seconds, with a table. The clock is a plain number of milliseconds passed in by the helper,
 * so no real time passes.
 */
const MINUTE = 60_000;

/** Runs a history of crashes, each `uptimes[i]` ms after the previous start, and gives the waits. */
function waitsFor(uptimes: number[]): number[] {
  const policy = new RestartPolicy();
  let now = 0;
  policy.launched(now);
  return uptimes.map((uptime) => {
    now += uptime;
    const { delayMs } = policy.nextRestart(now);
    // The wait moves the clock too, so long waits push old restarts out of the 10-minute window.
    // In the third history the seventh crash comes at 981 s and the previous one was at 201 s: the
    // window is empty, yet the back-off level is still 3 and the wait is 480 s.
    now += delayMs;
    policy.launched(now);
    return delayMs / 1000;
  });
}

describe("the restart policy", () => {
  it.each([
    {
      name: "a browser that crashes every 9 minutes is always restarted quickly",
      uptimes: Array(8).fill(9 * MINUTE),
      waits: Array(8).fill(5),
    },
    {
      name: "a crash loop backs off from the fourth restart, doubling up to 10 minutes",
      uptimes: Array(8).fill(1000),
      waits: [5, 5, 5, 60, 120, 240, 480, 600],
    },
    {
      name: "the back-off goes on while the browser keeps failing, though the long waits empty the window",
      uptimes: [1000, 1000, 1000, 1000, 1000, 1000, 9 * MINUTE],
      waits: [5, 5, 5, 60, 120, 240, 480],
    },
    {
      name: "ten minutes of steady running wipe the slate",
      uptimes: [1000, 1000, 1000, 1000, 10 * MINUTE, 1000, 1000, 1000],
      waits: [5, 5, 5, 60, 5, 5, 5, 60],
    },
  ])("$name", ({ uptimes, waits }) => {
    expect(waitsFor(uptimes)).toEqual(waits);
  });
});
