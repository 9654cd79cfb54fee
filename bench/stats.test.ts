// @vitest-environment node
import { describe, expect, it } from "vitest";
import { median, round, withSpread } from "./stats.ts";

describe("the median of a run's windows", () => {
  it.each([
    { values: [], median: Number.NaN },
    { values: [7], median: 7 },
    { values: [3, 1, 2], median: 2 },
    { values: [4, 1, 3, 2], median: 2.5 },
    { values: [10, 10, 1000], median: 10 },
    { values: [-1, 5, 0, 2], median: 1 },
  ])("of $values is $median, whatever their order", ({ values, median: expected }) => {
    // toBe compares with Object.is, so the NaN expected for the empty list equals itself, which
    // === would deny.
    expect(median(values)).toBe(expected);
    expect(median([...values].reverse())).toBe(expected);
  });

  // measureVoice returns the same arrays it hands to median, so sorting in place would reorder its
  // per-run figures.
  it("leaves the windows it was given in their order", () => {
    const windows = [3, 1, 2];
    median(windows);
    expect(windows).toEqual([3, 1, 2]);
  });
});

describe("figures rounded for the table", () => {
  // 1.005 * 100 falls just under 100.5 in binary floating point, so it rounds to 100 and gives 1,
  // not 1.01.
  it.each([
    [1.005, 2, 1],
    [1.235, 2, 1.24],
    [69.24, 1, 69.2],
    [31957.4, 0, 31957],
    [-0.44, 1, -0.4],
  ])("%d to %d digits is %d", (value, digits, expected) => {
    expect(round(value, digits)).toBe(expected);
  });
});

describe("a median with its spread, for the notes", () => {
  // Figures are printed as numbers, not padded: 1.2 stays "1.2" at two digits. The middle of 63.94
  // and 70.71 is 67.325, shown as 67.3.
  it.each([
    { values: [1.2, 1.05, 1.11], digits: 2, text: "1.11 (1.05–1.2, 3 windows)" },
    { values: [70.71, 63.94], digits: 1, text: "67.3 (63.9–70.7, 2 windows)" },
    { values: [], digits: 1, text: "NaN (NaN–NaN, 0 windows)" },
  ])("$values reads $text", ({ values, digits, text }) => {
    expect(withSpread(values, digits)).toBe(text);
  });

  it("names what was counted", () => {
    expect(withSpread([2, 4], 0, "calls")).toBe("3 (2–4, 2 calls)");
  });
});
