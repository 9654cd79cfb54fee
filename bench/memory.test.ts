/*
 * Checks the arithmetic that turns process command lines, kernel memory text and lists of readings
 * into the memory figures. The inputs are written out by hand, so no browser is started and
 * nothing is read from /proc. The cases follow the data's path: a process gets its kind and its
 * bytes, readings are reduced to medians, and those are compared with a floor or over the hours of
 * a soak.
 */
import { describe, expect, it } from "vitest";
import { overFloor, processKind, rollupPss, soakPssFigures, summarize } from "./memory.ts";

describe("a Chromium process's kind", () => {
  // The program's path plays no part: a missing type means the browser itself. The service is
  // added for a utility only, and a utility without one keeps the bare word.
  it.each([
    [["/usr/lib/chromium/chromium", "--headless", "--no-sandbox"], "browser"],
    [["/usr/lib/chromium/chromium", "--type=renderer", "--lang=fr-FR"], "renderer"],
    [["/usr/lib/chromium/chromium", "--type=gpu-process"], "gpu-process"],
    [
      ["chromium", "--type=utility", "--utility-sub-type=audio.mojom.AudioService"],
      "utility audio.mojom.AudioService",
    ],
    [["chromium", "--type=utility"], "utility"],
    [["chromium", "--type=zygote"], "zygote"],
  ])("%j is %s", (argv, kind) => {
    expect(processKind(argv)).toBe(kind);
  });
});

describe("the memory figures", () => {
  it("reads the proportional set size of a rollup in bytes", () => {
    // The pattern is tied to the start of a line and to the colon, so neither Rss nor Pss_Anon is
    // taken. The kernel's kB are 1024 bytes.
    expect(rollupPss("Rss:               90000 kB\nPss:               86016 kB\nPss_Anon: 1 kB\n")).toBe(
      86016 * 1024,
    );
    expect(rollupPss("")).toBe(0);
  });

  it("takes the median of each sum, not the sum of each kind's medians", () => {
    const reading = (renderer: number, audio: number) => [
      { kind: "browser", pssBytes: 100e6 },
      { kind: "renderer", pssBytes: renderer },
      { kind: "utility audio.mojom.AudioService", pssBytes: audio },
    ];
    // The audio service comes and goes between readings: the total's median is a whole reading's.
    const figures = summarize(
      [reading(80e6, 0), reading(90e6, 20e6), reading(85e6, 21e6), reading(300e6, 0), reading(70e6, 22e6)],
      [5e6, 6e6, 7e6],
    );
    // The five sums are 180, 210, 206, 400 and 192 MB, whose median is 206; adding the kinds'
    // medians would give 100 + 85 + 20 = 205.
    expect(figures.totalMb).toBe(206);
    expect(figures.rendererMb).toBe(85);
    expect(figures.byKindMb).toEqual({ browser: 100, renderer: 85, "utility audio.mojom.AudioService": 20 });
    expect(figures.jsHeapMb).toBe(6);
  });

  it("counts a kind missing from a reading as nothing in that reading", () => {
    const figures = summarize(
      [
        [{ kind: "renderer", pssBytes: 10e6 }],
        [
          { kind: "renderer", pssBytes: 10e6 },
          { kind: "gpu-process", pssBytes: 4e6 },
        ],
      ],
      [1e6],
    );
    // The readings count as 0 and 4 MB, hence 2; skipping the first would give 4.
    expect(figures.byKindMb["gpu-process"]).toBe(2);
  });

  it("gives the kiosk's cost over its floor from the totals", () => {
    const of = (totalMb: number) => ({ totalMb, rendererMb: 0, byKindMb: {}, jsHeapMb: 0 });
    // The difference of 78.04 is rounded to one decimal. A kiosk below its floor keeps its minus
    // sign.
    expect(overFloor(of(356.04), of(278))).toBe(78);
    expect(overFloor(of(270), of(278))).toBe(-8);
  });
});

describe("the soak's memory", () => {
  it("gives its peak, and its growth as the last hour's median less the first hour's", () => {
    const readings = [
      // The first hour: one high reading (a call with the voice loaded) does not move its median.
      { atHours: 0, mb: 300, rendererMb: 0 },
      { atHours: 0.25, mb: 340, rendererMb: 0 },
      { atHours: 0.5, mb: 302, rendererMb: 0 },
      { atHours: 1, mb: 301, rendererMb: 0 },
      { atHours: 12, mb: 360, rendererMb: 0 },
      { atHours: 23, mb: 304, rendererMb: 0 },
      { atHours: 23.5, mb: 306, rendererMb: 0 },
      { atHours: 24, mb: 305, rendererMb: 0 },
    ];
    // Both hours include their bounds. The first holds 300, 340, 302 and 301, median 301.5; the
    // last, from 23 on, holds 304, 306 and 305, median 305; the growth is 3.5. The 360 at hour 12
    // counts for the peak alone.
    expect(soakPssFigures(readings)).toEqual({ peakMb: 360, growthMb: 3.5 });
  });
});
