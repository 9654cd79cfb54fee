// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  FIGURES_BEGIN,
  FIGURES_END,
  figuresMarkdown,
  MarkdownTargetError,
  readable,
  withFigures,
} from "./markdown.ts";
import type { Figures } from "./report.ts";

/** A run's result, as bench/run.ts hands it over. */
const RESULT: Figures = {
  js_gzip_bytes: 31_957,
  font_bytes: 69_244,
  shell_bytes: 151_909,
  idle_vs_minute_floor: 1.11,
  ads_vs_floor: 1.21,
  throttled_fade_dropped_frames: 2,
  throttled_fade_dropped_frames_floor: 1,
  soak_calls_made: 357,
  soak_calls_shown: 357,
};
const SOURCE = {
  command: "npm run bench -- --markdown docs/performance.md",
  date: "2026-12-20",
  minutes: 27.6,
  machine: "Debian 12.9, Linux 6.1, 15 × AMD EPYC, Chromium 156.0, Node 20.19.4",
};

function tableRows(section: string): string[][] {
  return section
    .split("\n")
    .filter((line) => line.startsWith("| `"))
    .map((line) =>
      line
        .slice(1, -1)
        .split("|")
        .map((cell) => cell.trim()),
    );
}

describe("the performance table", () => {
  const section = figuresMarkdown(RESULT, SOURCE, ["idle, per minute of real time:", "  kiosk main 70.7"]);

  it("has a row per measured figure, in the keys' order, with its value, target and verdict", () => {
    expect(tableRows(section)).toEqual([
      ["`js_gzip_bytes` (the shell's scripts, `sw.js` included, gzipped)", "31 957", "≤ 36 000", "yes"],
      ["`font_bytes` (the WOFF2 subsets)", "69 244", "", ""],
      ["`shell_bytes` (what the worker stores at install)", "151 909", "≤ 200 000", "yes"],
      ["`idle_vs_minute_floor` (against the minute floor)", "1.11", "≤ 1.1", "**no**"],
      ["`ads_vs_floor`", "1.21", "≤ 1.1", "**no**"],
      [
        "`throttled_fade_dropped_frames` (in the call view's entry, at the throttle)",
        "2",
        "≤ throttled_fade_dropped_frames_floor + 2",
        "yes",
      ],
      ["`throttled_fade_dropped_frames_floor`", "1", "", ""],
      ["`soak_calls_made`", "357", "", ""],
      ["`soak_calls_shown`", "357", "= soak_calls_made", "yes"],
    ]);
  });

  it("says where the figures come from, and carries the run's notes", () => {
    expect(section).toContain(
      "From `npm run bench -- --markdown docs/performance.md` on 2026-12-20 (27.6 min; Debian 12.9, Linux 6.1, 15 × AMD EPYC, Chromium 156.0, Node 20.19.4).",
    );
    expect(section).toContain("```\nidle, per minute of real time:\n  kiosk main 70.7\n```");
  });

  it("lays the table out as the formatter does: every row of one width, the values set right", () => {
    const lines = section.split("\n").filter((line) => line.startsWith("|"));
    expect(new Set(lines.map((line) => line.length)).size).toBe(1);
    expect(lines[1]).toMatch(/^\| -+ \| -+: \| -+ \| -+ \|$/);
    expect(lines.find((line) => line.includes("`ads_vs_floor`"))).toMatch(/\|\s+1\.21 \|/);
  });

  it("leaves out what was not measured", () => {
    expect(section).not.toContain("voice_bytes");
    expect(figuresMarkdown({}, SOURCE, [])).not.toContain("notes");
  });
});

describe("the table in its document", () => {
  const section = figuresMarkdown(RESULT, SOURCE, []);
  const page = `# Performance\n\nHow it is measured.\n\n${FIGURES_BEGIN}\nold table\n${FIGURES_END}\n\nWhat the figures found.\n`;

  it("replaces the old figures and keeps the prose around them", () => {
    const written = withFigures(page, section);
    expect(written.startsWith("# Performance\n\nHow it is measured.\n\n")).toBe(true);
    expect(written.endsWith("\n\nWhat the figures found.\n")).toBe(true);
    expect(written).not.toContain("old table");
    expect(tableRows(written)).toContainEqual(["`ads_vs_floor`", "1.21", "≤ 1.1", "**no**"]);
  });

  it("is written again in the same place on the next run", () => {
    const once = withFigures(page, section);
    const twice = withFigures(once, figuresMarkdown({ ...RESULT, ads_vs_floor: 1.05 }, SOURCE, []));
    expect(tableRows(twice)).toContainEqual(["`ads_vs_floor`", "1.05", "≤ 1.1", "yes"]);
    expect(twice).not.toContain("1.21");
    expect(twice.split(FIGURES_BEGIN)).toHaveLength(2);
  });

  it("makes a new file of the section alone", () => {
    expect(withFigures(undefined, section)).toBe(`${section}\n`);
  });

  it.each([
    ["no markers", "# Notes\n\nsomething else\n"],
    ["only the opening marker", `# Notes\n${FIGURES_BEGIN}\n`],
    ["the markers the wrong way round", `${FIGURES_END}\n${FIGURES_BEGIN}\n`],
  ])("refuses a document with %s rather than overwrite it", (_, document) => {
    expect(() => withFigures(document, section)).toThrow(MarkdownTargetError);
  });
});

describe("figures as the documents write them", () => {
  it.each([
    [0, "0"],
    [726, "726"],
    [3951, "3 951"],
    [10_487_808, "10 487 808"],
    [1.11, "1.11"],
    [7008.8, "7 008.8"],
    [-1234, "-1 234"],
  ])("%d reads %s", (value, text) => {
    expect(readable(value)).toBe(text);
  });
});
