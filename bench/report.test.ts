// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type Figures, figuresJson, figuresTable, missedTargets } from "./report.ts";

// The limits in these rows are those of TARGETS, so a change to a target there means a change to
// the rows on its edge, such as 36,000 met and 36,001 missed.
describe("the targets missed", () => {
  it.each<{ name: string; figures: Figures; missed: string[] }>([
    {
      name: "none when every figure is within its target",
      figures: { js_gzip_bytes: 36_000, idle_vs_floor: 1.1 },
      missed: [],
    },
    {
      name: "a figure just over its bound",
      figures: { js_gzip_bytes: 36_001, idle_vs_floor: 1.1 },
      missed: ["js_gzip_bytes"],
    },
    {
      name: "none for figures without a target",
      figures: { font_bytes: 10 ** 9, throttled_ads_vs_floor: 9 },
      missed: [],
    },
    {
      name: "an exact target missed by one",
      figures: { soak_uncaught_errors: 1, fault_uncaught_errors: 0 },
      missed: ["soak_uncaught_errors"],
    },
    {
      name: "calls shown measured against calls made",
      figures: { soak_calls_made: 357, soak_calls_shown: 356 },
      missed: ["soak_calls_shown"],
    },
    {
      name: "dropped frames within two of the floor's",
      figures: { throttled_fade_dropped_frames: 3, throttled_fade_dropped_frames_floor: 1 },
      missed: [],
    },
    {
      name: "dropped frames three over the floor's",
      figures: { throttled_fade_dropped_frames: 4, throttled_fade_dropped_frames_floor: 1 },
      missed: ["throttled_fade_dropped_frames"],
    },
    {
      name: "dropped frames whose floor is missing, which cannot be judged met",
      figures: { throttled_fade_dropped_frames: 0 },
      missed: ["throttled_fade_dropped_frames"],
    },
    {
      name: "several, in the keys' order",
      figures: { ads_vs_floor: 1.21, idle_vs_minute_floor: 1.11, boot_to_display_ms: 58.8 },
      missed: ["idle_vs_minute_floor", "ads_vs_floor"],
    },
  ])("$name", ({ figures, missed }) => {
    // Order counts in toEqual: the last row gives ads_vs_floor first but expects it second, as
    // FIGURE_KEYS has it; its boot_to_display_ms of 58.8 is under the bound of 300 and stays out.
    expect(missedTargets(figures)).toEqual(missed);
  });
});

describe("the figures written out", () => {
  // One figure over its target and two within theirs, with shell_bytes put before js_gzip_bytes so
  // that the order of this literal differs from the fixed one.
  const figures: Figures = { shell_bytes: 151_909, js_gzip_bytes: 37_000, soak_nodes_growth: 1 };

  it("as JSON: the fixed keys in their order, only those measured", () => {
    const json = figuresJson(figures);
    // Parsing keeps the order of the text for keys like these, so this checks the written order
    // too.
    expect(Object.keys(JSON.parse(json))).toEqual(["js_gzip_bytes", "shell_bytes", "soak_nodes_growth"]);
    expect(json.endsWith("\n")).toBe(true);
  });

  it("as the printed table: each figure with its target and verdict", () => {
    const lines = figuresTable(figures).split("\n");
    // The heading and three figures; a trailing newline would make a fifth line.
    expect(lines).toHaveLength(4);
    expect(lines[1]).toMatch(/^js_gzip_bytes\s+37000\s+<= 36000\s+MISSED$/);
    expect(lines[2]).toMatch(/^shell_bytes\s+151909\s+<= 200000\s+ok$/);
  });
});
