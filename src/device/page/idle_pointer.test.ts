import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { BrowserClock } from "../timers.ts";
import { hidePointerWhenIdle, POINTER_IDLE_CLASS } from "./idle_pointer.ts";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

it("hides the pointer 3 s after it last moved, and shows it again at the next movement", async () => {
  const root = document.documentElement;
  const hidden = () => root.classList.contains(POINTER_IDLE_CLASS);
  const stop = hidePointerWhenIdle(root, new BrowserClock());
  const seen: [number, boolean][] = [];
  const step = async (ms: number, at: number) => {
    await vi.advanceTimersByTimeAsync(ms);
    seen.push([at, hidden()]);
  };
  await step(2999, 2999);
  await step(1, 3000);
  document.dispatchEvent(new MouseEvent("mousemove"));
  seen.push([3000, hidden()]);
  await step(2000, 5000);
  document.dispatchEvent(new MouseEvent("mousemove"));
  await step(2999, 7999);
  await step(1, 8000);
  expect(seen).toEqual([
    [2999, false],
    [3000, true],
    [3000, false],
    [5000, false],
    [7999, false],
    [8000, true],
  ]);
  stop();
  expect(hidden()).toBe(false);
  expect(vi.getTimerCount()).toBe(0);
});
