/*
 * Follows a patient call through its fade-in, hold, fade-out and rest until the advertising
 * resumes, including calls that overlap and a screen released part-way. callScreen mounts a paired
 * screen, finishes its start and returns readers for what is drawn together with at, which moves
 * the fake clock to a moment counted from that point. Resumptions are counted through the
 * impressions the fake server receives, so most tests use one very long video that adds none of
 * its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawn } from "../../../test/display_drawing.ts";
import { FakeAdsServer, imageAd, videoAd } from "../../../test/fakes/ads_http.ts";
import { fakeDevice } from "../../../test/fakes/device.ts";
import { FakeVideoPlayerFactory } from "../../../test/fakes/media.ts";
import { mountState } from "../../../test/fakes/mount.ts";
import { FakeStore } from "../../../test/fakes/store.ts";
import { easeInOut } from "../../ui/curves.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

/**
 * The offset is written out, so the instant is the same whatever the time zone of the machine.
 */
const START = new Date("2025-03-03T08:00:00+01:00").getTime();
/** One video that stays up 10 minutes: each start of the rotation puts it up with one impression. */
const LONG_VIDEO = videoAd("v", 600);

/** The megaphone's scale where the pulse's controller stands at `value`. */
const pulseScale = (value: number) => 0.95 + 0.1 * easeInOut(value);

/**
 * A paired screen whose advertising is up, with time under the test's hand from the end of its
 * start. `rotations()` counts the starts of the advertising, by their impressions.
 */
async function callScreen(ads: readonly object[] = [LONG_VIDEO]) {
  const server = new FakeAdsServer();
  server.setAds(ads);
  const videos = new FakeVideoPlayerFactory();
  const device = fakeDevice({
    http: server.http,
    videoPlayers: videos,
    store: new FakeStore({ auth_token: "tok-1" }),
  });
  const state = new _DisplayScreenState();
  const screen = mountState(state, device);
  await vi.advanceTimersByTimeAsync(0);
  const startedAt = Date.now();
  /** Moves the clock on, to `ms` after the end of the start. */
  const at = async (ms: number) => {
    // Moments are absolute, not steps: at(250) followed by at(520) moves the clock 270 ms. A
    // moment already past moves it by nothing.
    await vi.advanceTimersByTimeAsync(Math.max(0, startedAt + ms - Date.now()));
  };
  const impressions = () => server.impressionBodies().length;
  // The start itself puts up one advertisement, hence the one taken off: 0 until the advertising
  // comes back, 1 after its first return. This holds only while no advertisement reaches its end,
  // which is what the 600 s video is for.
  const rotations = () => impressions() - 1;
  const called = () => drawn(state).called;
  const opacity = () => drawn(state).opacity;
  const scale = () => drawn(state).scale;
  const engine = device.speechEngines[0]!;
  return { device, state, screen, videos, engine, at, impressions, rotations, called, opacity, scale };
}

// The clock is set as well as the timers, because at works out its moves from Date.now().
beforeEach(() => void vi.useFakeTimers({ now: START }));
afterEach(() => void vi.useRealTimers());

describe("a patient call", () => {
  it("fades in over 0.5 s, stays 20 s, fades out over 0.5 s, rests 3 s, then resumes the advertising", async () => {
    const s = await callScreen();
    s.state._handlePatientCall("Jean", "Dupont");
    expect(s.called()).toBe("Jean DUPONT");
    expect(drawn(s.state).ad).toBeUndefined();
    // An announcement first waits for its place in the line, which is handed out in a microtask,
    // so nothing can have been spoken in the same turn as the call.
    expect(s.engine.spoken).toEqual([]);
    await s.at(0);
    expect(s.engine.spoken).toEqual(["Patient Jean Dupont, veuillez vous présenter au cabinet"]);
    expect(s.opacity()).toBe(0);

    await s.at(250);
    expect(s.opacity()).toBeGreaterThan(0);
    expect(s.opacity()).toBeLessThan(0.5); // ease-in: slow at first
    await s.at(520);
    expect(s.opacity()).toBe(1);
    await s.at(1010);
    expect(s.scale()).toBeCloseTo(1.05, 2); // the megaphone swells first

    await s.at(19_990);
    expect(s.called()).toBe("Jean DUPONT");
    expect(s.opacity()).toBe(1);
    await s.at(20_000);
    // The pulse stops when the fade-out starts. The scale kept here must still be drawn 250 ms
    // later, while the opacity falls.
    const heldScale = s.scale();
    await s.at(20_250);
    expect(s.called()).toBe("Jean DUPONT");
    expect(s.opacity()).toBeGreaterThan(0);
    expect(s.opacity()).toBeLessThan(1);
    expect(s.scale()).toBe(heldScale);
    await s.at(20_490);
    expect(s.called()).toBe("Jean DUPONT");
    expect(s.opacity()).toBeLessThan(0.01);
    await s.at(20_510);
    expect(s.called()).toBeUndefined();
    expect(drawn(s.state).ad).toBeUndefined();

    // 20 s shown, 0.5 s of fade-out and 3 s of rest end at 23,500 ms; the two checks stand just
    // before and just after.
    await s.at(23_490);
    expect([s.rotations(), drawn(s.state).ad]).toEqual([0, undefined]);
    await s.at(23_530);
    expect([s.rotations(), drawn(s.state).ad]).toEqual([1, "v"]);
    s.screen.unmount();
  });

  it("stops the advertising at once and keeps the advertisement it interrupted", async () => {
    const s = await callScreen([videoAd("v", 15), imageAd("i")]);
    await s.at(7000);
    const [player] = s.videos.players;
    expect([drawn(s.state).ad, player?.disposed]).toEqual(["v", false]);

    // Called at 7,000 ms, the screen has its advertising back at 30,500 and moves on to the image
    // 15 s later, at 45,500. The checks keep 100 ms or more away from both moments.
    s.state._handlePatientCall("Jean", "Dupont");
    expect([drawn(s.state).ad, player?.disposed]).toEqual([undefined, true]);
    // The tick is gone: nothing is shown or reported during the call.
    await s.at(30_000);
    expect(s.impressions()).toBe(1);
    // Back after the rest from its start: the same advertisement, for its full 15 s.
    await s.at(30_600);
    expect([drawn(s.state).ad, s.impressions()]).toEqual(["v", 2]);
    await s.at(45_400);
    expect(drawn(s.state).ad).toBe("v");
    await s.at(45_600);
    expect(drawn(s.state).ad).toBe("i");
    s.screen.unmount();
  });

  // The three moments fall into different phases of the first call, whose fade-out runs from
  // 20,000 to 20,500 ms and whose rest runs to 23,500. Each endsAt is the second call plus 20,500
  // ms.
  it.each([
    { name: "while the view is up", secondCallAt: 10_000, endsAt: 30_500 },
    { name: "during the fade-out", secondCallAt: 20_250, endsAt: 40_750 },
    { name: "during the rest", secondCallAt: 22_000, endsAt: 42_500 },
  ])(
    "a second call $name replaces the first, and only its end resumes the advertising",
    async ({ secondCallAt, endsAt }) => {
      const s = await callScreen();
      s.state._handlePatientCall("Jean", "Dupont");
      await s.at(secondCallAt);
      s.state._handlePatientCall("Marie", "Curie");
      expect(s.called()).toBe("Marie CURIE");
      expect(s.opacity()).toBe(0); // back to transparent, to fade in anew
      await s.at(secondCallAt + 520);
      expect(s.opacity()).toBe(1);

      await s.at(endsAt - 20);
      expect(s.called()).toBe("Marie CURIE");
      // A timer left over from the first call would show up here or at the next checks as an early
      // resumption, since its own rest would have ended at 23,500 ms.
      expect(s.rotations()).toBe(0);
      await s.at(endsAt + 20);
      expect(s.called()).toBeUndefined();
      await s.at(endsAt + 3000 - 20);
      expect(s.rotations()).toBe(0);
      await s.at(endsAt + 3000 + 20);
      expect(s.rotations()).toBe(1);
      // Long after the resumption the count is still one: the replaced call has not started the
      // rotation a second time.
      await s.at(endsAt + 30_000);
      expect(s.rotations()).toBe(1);
      s.screen.unmount();
    },
  );

  it("resumes the pulse from the scale where the previous call stopped it, swelling first", async () => {
    const s = await callScreen();
    s.state._handlePatientCall("Jean", "Dupont");
    // A second call part-way through a swell: the pulse goes on from there, and stops part-way.
    await s.at(10_300);
    s.state._handlePatientCall("Paul", "Martin");
    // The second call's hold ends here, 20 s after 10,300 ms. A swell and a shrink take 1 s each,
    // so those 20 s are ten whole pulses and the controller is back at 0.3, on its way up.
    await s.at(30_300);
    const stoppedAt = s.scale()!;
    expect(stoppedAt).toBeCloseTo(pulseScale(0.3), 5);
    await s.at(30_450);
    expect(s.scale()).toBe(stoppedAt);
    await s.at(32_300);
    expect(s.called()).toBeUndefined();

    s.state._handlePatientCall("Marie", "Curie");
    expect(s.scale()).toBe(stoppedAt);
    // 100 ms of a 1 s swell take the controller from 0.3 to 0.4. A pulse begun afresh would stand
    // at 0.1, and one that shrank first at 0.2.
    await s.at(32_400);
    expect(s.scale()).toBeCloseTo(pulseScale(0.4), 5);
    s.screen.unmount();
  });

  it("rebuilds nothing while it animates", async () => {
    const s = await callScreen();
    s.state._handlePatientCall("Jean", "Dupont");
    // Counted after the call's own redraw. The fade-in and nineteen seconds of pulse that follow
    // must reach the page without another one.
    const redraws = s.screen.redraws();
    await s.at(19_000);
    expect(s.screen.redraws()).toBe(redraws);
    s.screen.unmount();
  });

  it.each([
    { name: "while the view is up", releasedAt: 5000 },
    { name: "during the fade-out", releasedAt: 20_250 },
    { name: "during the rest", releasedAt: 21_500 },
  ])("released $name, the screen runs nothing of the call afterwards", async ({ releasedAt }) => {
    const s = await callScreen();
    s.state._handlePatientCall("Jean", "Dupont");
    await s.at(releasedAt);
    const shown = drawn(s.state);
    s.screen.unmount();
    // 30 s is longer than the whole course of a call, so a fade-out, a rest or a resumption still
    // pending at the release would have come due by now.
    await s.at(releasedAt + 30_000);
    expect(s.rotations()).toBe(0);
    expect(drawn(s.state)).toEqual(shown);
    expect(vi.getTimerCount()).toBe(0);
  });
});
