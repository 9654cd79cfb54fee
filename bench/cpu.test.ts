// @vitest-environment node
import { describe, expect, it } from "vitest";
import type { Activity } from "./browser.ts";
import { machinePerMin, mainPerMin, type Reading, windowRatios } from "./cpu.ts";

/**
 * Builds a window as readingBetween does, with the same seconds in the reading and its activity;
 * perMin divides by the reading's own. The zeroed fields are read by neither figure under test.
 */
function reading(seconds: number, taskMs: number, machineMs = 0): Reading {
  const activity: Activity = {
    seconds,
    taskMs,
    scriptMs: 0,
    layoutMs: 0,
    styleMs: 0,
    layouts: 0,
    styleRecalcs: 0,
  };
  return { seconds, activity, machineMs };
}

describe("a window's figures per minute of real time", () => {
  it.each([
    { seconds: 30, taskMs: 35, main: 70 },
    { seconds: 60, taskMs: 35, main: 35 },
    { seconds: 36, taskMs: 108, main: 180 },
  ])("$taskMs ms of main thread in $seconds s is $main ms a minute", ({ seconds, taskMs, main }) => {
    expect(mainPerMin(reading(seconds, taskMs))).toBeCloseTo(main, 9);
  });

  it("scales the whole browser's time by the window's own length", () => {
    // 150 ms over 30 s gives 150 * 60 / 30 = 300; with taskMs at 0, a figure taken from the main
    // thread would come out as 0.
    expect(machinePerMin(reading(30, 0, 150))).toBe(300);
  });
});

describe("the kiosk against its floor, window by window", () => {
  // In the second case 36 ms in 36 s and 30 ms in 30 s are both 60 ms a minute, hence 1, where the
  // raw times would give 1.2.
  it.each([
    {
      name: "each window against the floor's same window",
      kiosk: [reading(30, 33), reading(30, 40)],
      floor: [reading(30, 30), reading(30, 20)],
      ratios: [1.1, 2],
    },
    {
      name: "windows of different lengths compared per minute",
      kiosk: [reading(36, 36)],
      floor: [reading(30, 30)],
      ratios: [1],
    },
    {
      name: "a floor that did nothing gives an infinite ratio, not a silent one",
      kiosk: [reading(30, 5)],
      floor: [reading(30, 0)],
      ratios: [Number.POSITIVE_INFINITY],
    },
  ])("$name", ({ kiosk, floor, ratios }) => {
    const got = windowRatios(kiosk, floor, mainPerMin);
    // Checked first because the loop below runs over the result: an empty one would pass without a
    // single comparison.
    expect(got).toHaveLength(ratios.length);
    got.forEach((ratio, index) => {
      // toBeCloseTo accepts two equal infinities, so the idle floor's case needs no branch.
      expect(ratio).toBeCloseTo(ratios[index]!, 9);
    });
  });
});
