// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mountState } from "../../test/fakes/mount.ts";
import { fakePlatform } from "../../test/fakes/platform.ts";
import { AdMedia } from "../services/ad_service.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

/** A screen without a token (so no poll and no advertising of its own), with time under the test's hand. */
function callScreen() {
  const platform = fakePlatform();
  const state = new _DisplayScreenState();
  const rotation = vi.spyOn(state, "_startAdRotation").mockImplementation(() => {});
  const announce = vi.spyOn(state, "_announcePatient").mockResolvedValue();
  const releaseVideo = vi.spyOn(state, "_disposeVideoController");
  const screen = mountState(state, platform);
  let now = 0;
  /** Moves the clock on, to `ms` after the start of the test. */
  const at = async (ms: number) => {
    await vi.advanceTimersByTimeAsync(Math.max(0, ms - now));
    now = Math.max(now, ms);
  };
  const opacity = () => state._fadeAnimation.value;
  const scale = () => state._pulseAnimation.value;
  return { platform, state, screen, rotation, announce, releaseVideo, at, opacity, scale };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("a patient call", () => {
  it("fades in over 0.5 s, stays 20 s, fades out over 0.5 s, rests 3 s, then resumes the advertising", async () => {
    const s = callScreen();
    await s.at(0);
    s.state._handlePatientCall("Jean", "Dupont");
    expect(s.state._isCalling).toBe(true);
    expect([s.state._calledFirstName, s.state._calledLastName]).toEqual(["Jean", "Dupont"]);
    expect(s.announce).toHaveBeenCalledWith("Jean", "Dupont");
    expect(s.opacity()).toBe(0);

    await s.at(250);
    expect(s.opacity()).toBeGreaterThan(0);
    expect(s.opacity()).toBeLessThan(0.5); // ease-in: slow at first
    await s.at(520);
    expect(s.opacity()).toBe(1);
    await s.at(1010);
    expect(s.scale()).toBeCloseTo(1.05, 2); // the megaphone swells first

    await s.at(19_990);
    expect(s.state._isCalling).toBe(true);
    expect(s.opacity()).toBe(1);
    await s.at(20_000);
    const heldScale = s.scale();
    await s.at(20_250);
    expect(s.state._isCalling).toBe(true);
    expect(s.opacity()).toBeGreaterThan(0);
    expect(s.opacity()).toBeLessThan(1);
    expect(s.scale()).toBe(heldScale);
    await s.at(20_490);
    expect(s.state._isCalling).toBe(true);
    await s.at(20_510);
    expect(s.state._isCalling).toBe(false);
    expect(s.opacity()).toBe(0);

    await s.at(23_490);
    expect(s.rotation).not.toHaveBeenCalled();
    await s.at(23_530);
    expect(s.rotation).toHaveBeenCalledTimes(1);
    s.screen.unmount();
  });

  it("stops the advertising at once and keeps the advertisement it interrupted", async () => {
    const s = callScreen();
    await s.at(0);
    const adTick = { cancel: vi.fn(), pause: vi.fn(), resume: vi.fn() };
    const ad = new AdMedia("ad-1", "campaign-1", "VIDEO", "promo.mp4", 15n);
    s.state._adTimer = adTick;
    s.state._showingAd = true;
    s.state._currentAd = ad;
    s.state._adElapsedSeconds = 7;

    s.state._handlePatientCall("Jean", "Dupont");
    expect(adTick.cancel).toHaveBeenCalledTimes(1);
    expect(s.state._adTimer).toBeUndefined();
    expect(s.releaseVideo).toHaveBeenCalledTimes(1);
    expect(s.state._showingAd).toBe(false);
    expect(s.state._adElapsedSeconds).toBe(0);
    expect(s.state._currentAd).toBe(ad);
    s.screen.unmount();
  });

  it.each([
    { name: "while the view is up", secondCallAt: 10_000, endsAt: 30_500 },
    { name: "during the fade-out", secondCallAt: 20_250, endsAt: 40_750 },
    { name: "during the rest", secondCallAt: 22_000, endsAt: 42_500 },
  ])(
    "a second call $name replaces the first, and only its end resumes the advertising",
    async ({ secondCallAt, endsAt }) => {
      const s = callScreen();
      await s.at(0);
      s.state._handlePatientCall("Jean", "Dupont");
      await s.at(secondCallAt);
      s.state._handlePatientCall("Marie", "Curie");
      expect(s.state._isCalling).toBe(true);
      expect([s.state._calledFirstName, s.state._calledLastName]).toEqual(["Marie", "Curie"]);
      expect(s.opacity()).toBe(0); // back to transparent, to fade in anew
      await s.at(secondCallAt + 520);
      expect(s.opacity()).toBe(1);

      await s.at(endsAt - 20);
      expect(s.state._isCalling).toBe(true);
      expect(s.rotation).not.toHaveBeenCalled();
      await s.at(endsAt + 20);
      expect(s.state._isCalling).toBe(false);
      await s.at(endsAt + 3000 - 20);
      expect(s.rotation).not.toHaveBeenCalled();
      await s.at(endsAt + 3000 + 20);
      expect(s.rotation).toHaveBeenCalledTimes(1);
      await s.at(endsAt + 30_000);
      expect(s.rotation).toHaveBeenCalledTimes(1);
      s.screen.unmount();
    },
  );

  it("resumes the pulse from the scale where the previous call stopped it, swelling first", async () => {
    const s = callScreen();
    await s.at(0);
    s.state._handlePatientCall("Jean", "Dupont");
    // A second call part-way through a swell: the pulse goes on from there, and stops part-way.
    await s.at(10_300);
    s.state._handlePatientCall("Paul", "Martin");
    await s.at(30_300);
    const stoppedAt = s.state._pulseController.value;
    expect(stoppedAt).toBeCloseTo(0.3, 5);
    await s.at(32_300);
    expect(s.state._pulseController.value).toBe(stoppedAt);

    s.state._handlePatientCall("Marie", "Curie");
    expect(s.state._pulseController.value).toBe(stoppedAt);
    await s.at(32_400);
    expect(s.state._pulseController.value).toBeCloseTo(stoppedAt + 0.1, 5);
    s.screen.unmount();
  });

  it("rebuilds nothing while it animates", async () => {
    const s = callScreen();
    await s.at(0);
    vi.spyOn(s.state, "_updateClock").mockImplementation(() => {});
    s.state._handlePatientCall("Jean", "Dupont");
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
    const s = callScreen();
    await s.at(0);
    s.state._handlePatientCall("Jean", "Dupont");
    await s.at(releasedAt);
    const calling = s.state._isCalling;
    s.screen.unmount();
    await s.at(releasedAt + 30_000);
    expect(s.rotation).not.toHaveBeenCalled();
    expect(s.state._isCalling).toBe(calling);
    expect(vi.getTimerCount()).toBe(0);
  });
});
