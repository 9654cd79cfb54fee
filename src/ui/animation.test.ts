import { describe, expect, it } from "vitest";
import { FakeTicker } from "../../test/fakes/ticker.ts";
import { AnimationController, curved } from "./animation.ts";
import { easeIn, easeInOut } from "./curves.ts";

function controller(durationMs = 500) {
  const ticker = new FakeTicker();
  return { ticker, animation: new AnimationController(ticker, durationMs) };
}

describe("animation controllers", () => {
  it("run forward over their duration and report the end once", async () => {
    const { ticker, animation } = controller(500);
    const statuses: string[] = [];
    animation.addStatusListener((s) => statuses.push(s));
    let ended = false;
    void animation.forward(0).then(() => {
      ended = true;
    });
    ticker.advance(250);
    expect(animation.value).toBeCloseTo(0.5, 5);
    ticker.advance(250);
    await Promise.resolve();
    expect([animation.value, ended, statuses]).toEqual([1, true, ["forward", "completed"]]);
    expect(ticker.pendingFrames).toBe(0);
  });

  it("take the matching part of the duration when run back from part-way", () => {
    const { ticker, animation } = controller(1000);
    void animation.forward();
    ticker.advance(400);
    void animation.reverse();
    ticker.advance(200);
    expect(animation.value).toBeCloseTo(0.2, 5);
    ticker.advance(200);
    expect(animation.value).toBe(0);
    expect(animation.status).toBe("dismissed");
  });

  it("never report the end of a run that was stopped or disposed", async () => {
    const { ticker, animation } = controller(500);
    let ends = 0;
    void animation.reverse(1).then(() => ends++);
    ticker.advance(100);
    animation.dispose();
    ticker.advance(1000);
    await Promise.resolve();
    expect(ends).toBe(0);
    void animation.forward().then(() => ends++);
    ticker.advance(1000);
    await Promise.resolve();
    expect([ends, ticker.pendingFrames]).toEqual([0, 0]);
  });

  it("go back and forth without end, resuming from where they stopped", async () => {
    const { ticker, animation } = controller(1000);
    animation.repeatBackAndForth();
    const seen: number[] = [];
    for (let i = 0; i < 6; i++) {
      ticker.advance(500);
      await Promise.resolve();
      seen.push(Math.round(animation.value * 10) / 10);
    }
    expect(seen).toEqual([0.5, 1, 0.5, 0, 0.5, 1]);
    animation.stop();
    const held = animation.value;
    ticker.advance(2000);
    expect(animation.value).toBe(held);
  });

  it("resume a back-and-forth stopped on its way down by going up from where it stopped", async () => {
    const { ticker, animation } = controller(1000);
    animation.repeatBackAndForth();
    ticker.advance(1000);
    await Promise.resolve();
    ticker.advance(400);
    const stoppedAt = animation.value;
    expect(animation.status).toBe("reverse");
    animation.stop();
    animation.repeatBackAndForth();
    ticker.advance(100);
    expect(animation.value).toBeGreaterThan(stoppedAt);
  });

  it("never report a run that another run replaced", async () => {
    const { ticker, animation } = controller(500);
    const reported: string[] = [];
    void animation.reverse(1).then(() => reported.push("replaced"));
    ticker.advance(100);
    void animation.forward(0).then(() => reported.push("forward"));
    ticker.advance(600);
    await Promise.resolve();
    expect(reported).toEqual(["forward"]);
  });
});

describe("curves", () => {
  it.each([
    [easeIn, 0.5, 0.3153],
    [easeInOut, 0.5, 0.5],
    [easeInOut, 0.25, 0.1291],
  ])("follow their cubic Bézier", (curve, t, expected) => {
    expect(curve(t)).toBeCloseTo(expected, 3);
    expect([curve(0), curve(1)]).toEqual([0, 1]);
  });

  it("map a controller's value through a curve onto a range", () => {
    const { ticker, animation } = controller(1000);
    const pulse = curved(animation, easeInOut, 0.95, 1.05);
    expect(pulse.value).toBeCloseTo(0.95, 10);
    void animation.forward();
    ticker.advance(500);
    expect(pulse.value).toBeCloseTo(1.0, 5);
  });
});
