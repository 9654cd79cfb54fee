// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserClock } from "../device/timers.ts";
import { AnimationController, curved } from "./animation.ts";
import { easeIn, easeInOut } from "./curves.ts";

/**
 * Drives controllers on a faked clock, so each value can be worked out from the milliseconds
 * advanced. A test starts a run, moves time with `advance`, then reads the value, status or
 * motion; the asynchronous advance also lets promise callbacks run, so a completed run's `then`
 * has been counted by the next check. Fake timers are installed before each test because the
 * controller reads the time and sets its timer as soon as a run starts. The curve tests check the
 * easing alone and then mapped over a controller.
 */
function controller(durationMs = 500) {
  const animation = new AnimationController(new BrowserClock(), durationMs);
  const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  return { animation, advance };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("animation controllers", () => {
  it("run forward over their duration on the clock and report the end once, by a timer", async () => {
    const { animation, advance } = controller(500);
    let changes = 0;
    animation.addListener(() => changes++);
    let ended = 0;
    void animation.forward(0).then(() => ended++);
    expect([animation.status, animation.motion]).toEqual([
      "forward",
      { value: 0, heading: 1, repeating: false },
    ]);
    await advance(250);
    expect(animation.value).toBeCloseTo(0.5, 5);
    // At 499 ms of 500 the run must still be going; the next millisecond fires its timer.
    await advance(249);
    expect([ended, animation.isAnimating]).toEqual([0, true]);
    await advance(1);
    expect([animation.value, ended, animation.status, vi.getTimerCount()]).toEqual([1, 1, "completed", 0]);
    // The start and the end; nothing in between.
    expect(changes).toBe(2);
  });

  it("take the matching part of the duration when run back from part-way", async () => {
    const { animation, advance } = controller(1000);
    void animation.forward();
    await advance(400);
    void animation.reverse();
    // Going back from 0.4 takes 0.4 of 1000 ms, so 200 ms later half the way is left, 0.2, and at
    // 400 ms the value is 0.
    expect(animation.motion).toEqual({ value: 0.4, heading: -1, repeating: false });
    await advance(200);
    expect(animation.value).toBeCloseTo(0.2, 5);
    await advance(200);
    expect([animation.value, animation.status]).toEqual([0, "dismissed"]);
  });

  it.each([
    ["stopped", (a: AnimationController) => a.stop()],
    ["disposed", (a: AnimationController) => a.dispose()],
    ["replaced", (a: AnimationController) => void a.forward(0)],
  ])("never report the end of a run that was %s", async (_how, interrupt) => {
    const { animation, advance } = controller(500);
    let ends = 0;
    // Starting from 1 gives the run its full 500 ms; a new controller rests at 0, where a reverse
    // would have no distance to cover. In the replaced case the second run does complete, but it
    // resolves its own promise, not this one.
    void animation.reverse(1).then(() => ends++);
    await advance(100);
    interrupt(animation);
    await advance(2000);
    expect(ends).toBe(0);
  });

  it("start nothing once disposed", async () => {
    const { animation, advance } = controller(500);
    animation.dispose();
    let ends = 0;
    // After disposal the promise returned stays pending, so this callback is never reached.
    void animation.forward().then(() => ends++);
    animation.repeatBackAndForth();
    await advance(2000);
    expect([ends, animation.isAnimating, vi.getTimerCount()]).toEqual([0, false, 0]);
  });

  it("go back and forth without end, with no timer, resuming from where they stopped", async () => {
    const { animation, advance } = controller(1000);
    animation.repeatBackAndForth();
    expect(vi.getTimerCount()).toBe(0);
    const seen: [number, string][] = [];
    for (let i = 0; i < 6; i++) {
      await advance(500);
      seen.push([Math.round(animation.value * 10) / 10, animation.status]);
    }
    // The position runs over a cycle of two durations: at 1500 ms it is 1.5, past the top, and is
    // read as 2 - 1.5 = 0.5 on the way down.
    expect(seen.map(([value]) => value)).toEqual([0.5, 1, 0.5, 0, 0.5, 1]);
    expect(seen[2]![1]).toBe("reverse");
    animation.stop();
    const held = animation.value;
    await advance(2000);
    expect([animation.value, animation.motion.heading]).toEqual([held, 0]);
  });

  it("resume a back-and-forth stopped on its way down by going up from where it stopped", async () => {
    const { animation, advance } = controller(1000);
    animation.repeatBackAndForth();
    // 1400 ms puts the value near 0.6, going down; resumed, it rises to about 0.7 in 100 ms.
    await advance(1400);
    const stoppedAt = animation.value;
    expect(animation.status).toBe("reverse");
    animation.stop();
    animation.repeatBackAndForth();
    expect(animation.motion).toEqual({ value: stoppedAt, heading: 1, repeating: true });
    await advance(100);
    expect(animation.value).toBeCloseTo(stoppedAt + 0.1, 5);
  });
});

describe("curves", () => {
  it.each([
    [easeIn, 0.5, 0.3153, "cubic-bezier(0.42, 0, 1, 1)"],
    [easeInOut, 0.5, 0.5, "cubic-bezier(0.42, 0, 0.58, 1)"],
    [easeInOut, 0.25, 0.1291, "cubic-bezier(0.42, 0, 0.58, 1)"],
  ])("follow their cubic Bézier, and write it as CSS does", (curve, t, expected, css) => {
    expect(curve(t)).toBeCloseTo(expected, 3);
    expect([curve(0), curve(1), curve.css]).toEqual([0, 1, css]);
  });

  it("map a controller's value through a curve onto a range", async () => {
    const { animation, advance } = controller(1000);
    // At half time the eased value is 0.5, which maps to 0.95 + 0.1 * 0.5 = 1.0.
    const pulse = curved(animation, easeInOut, 0.95, 1.05);
    expect(pulse.value).toBeCloseTo(0.95, 10);
    void animation.forward();
    await advance(500);
    expect(pulse.value).toBeCloseTo(1.0, 5);
    // The motion stays in the controller's own 0 to 1 terms, without curve or range.
    expect(pulse.motion).toEqual(animation.motion);
  });
});
