// @vitest-environment node
import { describe, expect, it } from "vitest";
import { CHECK_PERIOD_MS, MediaIndex, USE_RECORD_STEP_MS } from "./media_index.ts";

const MINUTE = USE_RECORD_STEP_MS;

describe("MediaIndex", () => {
  it("keeps files while their total fits, then drops the least recently used first", () => {
    const index = new MediaIndex(300);
    expect(index.add("a", 100, 0)).toEqual([]);
    expect(index.add("b", 100, MINUTE)).toEqual([]);
    expect(index.add("c", 100, 2 * MINUTE)).toEqual([]);
    expect(index.touch("a", 3 * MINUTE)).toBe(true);
    expect(index.add("d", 150, 4 * MINUTE)).toEqual(["b", "c"]);
    expect(index.entries().map((entry) => entry.url)).toEqual(["a", "d"]);
    expect(index.totalBytes).toBe(250);
  });

  it("never keeps a file larger than the whole bound, and evicts nothing for it", () => {
    const index = new MediaIndex(300, [{ url: "a", size: 200, usedAt: 0, checkedAt: 0 }]);
    expect(index.add("huge", 301, MINUTE)).toEqual(["huge"]);
    expect(index.entries().map((entry) => entry.url)).toEqual(["a"]);
  });

  it("counts a file stored again once, at its new size", () => {
    const index = new MediaIndex(300);
    index.add("a", 100, 0);
    expect(index.add("a", 250, MINUTE)).toEqual([]);
    expect(index.totalBytes).toBe(250);
  });

  it("writes a use down at most once a minute per file", () => {
    const index = new MediaIndex(300, [{ url: "a", size: 1, usedAt: 0, checkedAt: 0 }]);
    expect(index.touch("a", MINUTE - 1)).toBe(false);
    expect(index.touch("a", MINUTE)).toBe(true);
    expect(index.touch("a", MINUTE + 1000)).toBe(false);
    expect(index.touch("unknown", 10 * MINUTE)).toBe(false);
  });

  it("asks for a check of a stored copy a day after it was stored or last found current", () => {
    const index = new MediaIndex(300);
    index.add("a", 1, 0);
    expect([
      index.isDueForCheck("a", CHECK_PERIOD_MS - 1),
      index.isDueForCheck("a", CHECK_PERIOD_MS),
    ]).toEqual([false, true]);
    index.markChecked("a", CHECK_PERIOD_MS);
    expect(index.isDueForCheck("a", 2 * CHECK_PERIOD_MS - 1)).toBe(false);
    expect(index.isDueForCheck("unknown", 3 * CHECK_PERIOD_MS)).toBe(false);
  });

  it("shrinks an index read back over a smaller bound", () => {
    const index = new MediaIndex(150, [
      { url: "new", size: 100, usedAt: 5, checkedAt: 5 },
      { url: "old", size: 100, usedAt: 1, checkedAt: 1 },
    ]);
    expect(index.shrinkTo(index.limitBytes)).toEqual(["old"]);
  });

  it("reads back what it saved, and drops whatever else a damaged save holds", () => {
    const index = new MediaIndex(1000);
    index.add("a", 10, 7);
    expect(MediaIndex.readEntries(index.toJson())).toEqual([{ url: "a", size: 10, usedAt: 7, checkedAt: 7 }]);
    const b = { url: "b", size: 1, usedAt: 2, checkedAt: 2 };
    const damaged = [b, { url: 5 }, { ...b, size: -1 }, { ...b, checkedAt: "x" }, null];
    expect(MediaIndex.readEntries(JSON.stringify(damaged))).toEqual([b]);
    expect([undefined, "", "{", '{"a":1}'].map((text) => MediaIndex.readEntries(text))).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });
});
