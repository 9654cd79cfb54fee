import { afterEach, describe, expect, it, vi } from "vitest";
import { ThrottledDebugLog } from "./log.ts";

describe("the throttled debug log", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it("writes lines in order and spreads a burst over seconds instead of flooding", async () => {
    vi.useFakeTimers();
    const written: string[] = [];
    const log = new ThrottledDebugLog((line) => written.push(line));
    log.debugPrint("first");
    expect(written).toEqual(["first"]);

    const long = "x".repeat(5000);
    for (let i = 0; i < 6; i++) log.debugPrint(`${i}${long}`);
    const afterBurst = written.length;
    expect(afterBurst).toBeLessThan(7);
    await vi.advanceTimersByTimeAsync(5000);
    expect(written.map((l) => l[0])).toEqual(["f", "0", "1", "2", "3", "4", "5"]);
  });
});
