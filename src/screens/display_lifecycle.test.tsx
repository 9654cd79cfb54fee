import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeVideoPlayer, gate } from "../../test/fakes/media.ts";
import { mountState } from "../../test/fakes/mount.ts";
import { type FakePlatform, fakePlatform } from "../../test/fakes/platform.ts";
import { FakeStore } from "../../test/fakes/store.ts";
import { AdService } from "../services/ad_service.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

const START = new Date("2025-03-03T08:00:00+01:00").getTime();

/** The display state with the later steps of the start replaced by recorders. */
class ProbeState extends _DisplayScreenState {
  readonly events: string[] = [];
  ttsStep: () => Promise<void> = async () => {};
  fetchStep: () => Promise<void> = async () => {};

  private _record(event: string) {
    this.events.push(`${Date.now() - START}ms ${event}`);
  }

  override async _initTts() {
    this._record("tts start");
    await this.ttsStep();
    this._record("tts end");
  }

  override async _loadCabinetInfo() {
    this._record("cabinet start");
    await super._loadCabinetInfo();
    this._record("cabinet end");
  }

  override async _fetchWaitingRoom() {
    this._record("fetch");
    await this.fetchStep();
  }

  override _startAdRotation() {
    this._record("rotation");
  }
}

function paired(entries: Record<string, unknown> = { auth_token: "tok", cabinet_name: "Cabinet Lefèvre" }) {
  return fakePlatform({ store: new FakeStore(entries) });
}

function start(platform: FakePlatform, prepare: (state: ProbeState) => void = () => {}) {
  const state = new ProbeState();
  const mounted = mountState(state, platform, prepare);
  return { ...mounted, state };
}

// The catalogue's own traffic is not what these tests look at.
beforeEach(() => {
  vi.spyOn(AdService.prototype, "fetchAds").mockResolvedValue();
});

describe("the display screen's start", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs speech, the pairing record and the first fetch one after another, then polls every 3 s", async () => {
    const { state } = start(paired());
    await vi.advanceTimersByTimeAsync(0);
    expect(state.events).toEqual([
      "0ms tts start",
      "0ms tts end",
      "0ms cabinet start",
      "0ms rotation",
      "0ms cabinet end",
      "0ms fetch",
    ]);
    expect(state._cabinetName).toBe("Cabinet Lefèvre");
    expect(state._authToken).toBe("tok");

    await vi.advanceTimersByTimeAsync(9000);
    expect(state.events.slice(6)).toEqual(["3000ms fetch", "6000ms fetch", "9000ms fetch"]);
  });

  it("polls without waiting for the previous fetch", async () => {
    const { state } = start(paired());
    await vi.advanceTimersByTimeAsync(0);
    state.fetchStep = () => new Promise(() => {});
    await vi.advanceTimersByTimeAsync(9000);
    expect(state.events.filter((e) => e.endsWith("fetch"))).toHaveLength(4);
  });

  it.each([
    // step, its bound, its log prefix, when the first fetch and the first poll then happen
    ["speech set-up", 3000, "TTS init failed: ", 3000, 6000],
    ["pairing record", 10_000, "Load cabinet failed: ", 10_000, 13_000],
    ["first waiting-room fetch", 5000, "Fetch queue failed: ", 0, 8000],
  ])(
    "waits for a slow %s at most %i ms, logs it, and goes on",
    async (step, bound, prefix, fetchAt, pollAt) => {
      const platform = paired();
      const slow = gate();
      const { state } = start(platform, (s) => {
        if (step === "speech set-up") s.ttsStep = () => slow.promise;
        if (step === "first waiting-room fetch") s.fetchStep = () => slow.promise;
      });
      if (step === "pairing record") platform.store.openGate = slow.promise;

      await vi.advanceTimersByTimeAsync(bound - 1);
      expect(platform.debugLog.lines).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      const seconds = String(bound / 1000).padStart(2, "0");
      expect(platform.debugLog.lines).toEqual([
        `${prefix}TimeoutException after 0:00:${seconds}.000000: Future not completed`,
      ]);
      await vi.advanceTimersByTimeAsync(pollAt - bound);
      const fetches = state.events.filter((e) => e.endsWith("fetch")).map((e) => Number.parseInt(e, 10));
      expect(fetches).toEqual([fetchAt, pollAt]);

      // The step that ran out of time was not cancelled: it still ends, and its effects still happen.
      slow.open();
      await vi.advanceTimersByTimeAsync(0);
      if (step === "speech set-up") expect(state.events).toContain(`${pollAt}ms tts end`);
      if (step === "pairing record") expect(state._cabinetName).toBe("Cabinet Lefèvre");
    },
  );

  it("logs a store that cannot be opened and starts without the record", async () => {
    const platform = paired();
    platform.store.failOpen = new Error("storage disabled");
    const { state } = start(platform);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.debugLog.lines).toEqual(["Load cabinet failed: Error: storage disabled"]);
    expect([state._cabinetName, state._authToken, state._adService]).toEqual(["", "", undefined]);
    expect(state.events).toContain("0ms fetch");
  });

  it("without a token makes no ad catalogue and never starts the rotation", async () => {
    const { state, unmount } = start(paired({ auth_token: "", cabinet_name: "Cabinet" }));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(state._adService).toBeUndefined();
    expect(state.events.some((e) => e.endsWith("rotation"))).toBe(false);
    expect(() => unmount()).not.toThrow();
  });

  it("starts the advertising whenever a slow catalogue fetch ends, unless a call view is up", async () => {
    const fetched = gate();
    vi.spyOn(AdService.prototype, "fetchAds").mockReturnValue(fetched.promise);
    const refresh = vi.spyOn(AdService.prototype, "startPeriodicRefresh");
    const platform = paired();
    const { state } = start(platform);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(platform.debugLog.lines).toEqual([
      expect.stringMatching(/^Load cabinet failed: TimeoutException/),
    ]);
    expect(state.events).toContain("10000ms fetch");

    await vi.advanceTimersByTimeAsync(20_000);
    fetched.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledOnce();
    expect(state.events).toContain("30000ms rotation");
  });

  it("leaves the rotation to the end of the call when a call view is up as the catalogue arrives", async () => {
    const fetched = gate();
    vi.spyOn(AdService.prototype, "fetchAds").mockReturnValue(fetched.promise);
    const refresh = vi.spyOn(AdService.prototype, "startPeriodicRefresh");
    const { state } = start(paired());
    await vi.advanceTimersByTimeAsync(12_000);
    state._isCalling = true;
    fetched.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledOnce();
    expect(state.events.some((e) => e.endsWith("rotation"))).toBe(false);
  });
});

describe("the display screen's release", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("stops everything it owns, in order", async () => {
    const { state, unmount } = start(paired());
    await vi.advanceTimersByTimeAsync(0);
    const order: string[] = [];
    const timer = (name: string) => ({ cancel: () => order.push(`cancel ${name}`) });
    state._callTimer = timer("call");
    state._clockTimer = timer("clock");
    state._pollTimer = timer("poll");
    state._adTimer = { ...timer("ad"), pause: () => {}, resume: () => {} };
    state._videoController = Object.assign(new FakeVideoPlayer("v"), {
      dispose: async () => void order.push("video"),
    });
    vi.spyOn(state._adService!, "dispose").mockImplementation(() => void order.push("ads"));
    vi.spyOn(state._pulseController, "dispose").mockImplementation(() => void order.push("pulse"));
    vi.spyOn(state._fadeController, "dispose").mockImplementation(() => void order.push("fade"));
    vi.spyOn(state._tts, "stop").mockImplementation(async () => void order.push("stop speaking"));

    unmount();
    expect(order).toEqual([
      "cancel call",
      "cancel clock",
      "cancel poll",
      "cancel ad",
      "video",
      "ads",
      "pulse",
      "fade",
      "stop speaking",
    ]);
    expect(state._videoController).toBeUndefined();
  });

  it("releases cleanly with no video, no catalogue and no timers but the clock", () => {
    const { unmount } = start(paired({}));
    expect(() => unmount()).not.toThrow();
  });

  it("changes nothing and starts nothing when the pairing record arrives after the release", async () => {
    const platform = paired();
    const opened = gate();
    platform.store.openGate = opened.promise;
    const { state, unmount, redraws } = start(platform);
    await vi.advanceTimersByTimeAsync(1000);
    unmount();
    const drawn = redraws();
    opened.open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect([state._cabinetName, state._authToken, state._adService]).toEqual(["", "", undefined]);
    expect(state.events.filter((e) => e.endsWith("fetch") || e.endsWith("rotation"))).toEqual([]);
    expect(redraws()).toBe(drawn);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("neither refreshes nor rotates when the catalogue's first fetch ends after the release", async () => {
    const fetched = gate();
    vi.spyOn(AdService.prototype, "fetchAds").mockReturnValue(fetched.promise);
    const refresh = vi.spyOn(AdService.prototype, "startPeriodicRefresh");
    const { state, unmount } = start(paired());
    await vi.advanceTimersByTimeAsync(2000);
    unmount();
    fetched.open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).not.toHaveBeenCalled();
    expect(state.events.some((e) => e.endsWith("rotation") || e.endsWith("fetch"))).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes no further when released during the speech set-up", async () => {
    const slow = gate();
    const { state, unmount } = start(paired(), (s) => {
      s.ttsStep = () => slow.promise;
    });
    unmount();
    slow.open();
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state.events).toEqual(["0ms tts start", "0ms tts end"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the display screen's clock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the time and the French date from the very first drawing", () => {
    vi.setSystemTime(new Date("2025-08-12T09:05:30+02:00"));
    const { state } = start(paired());
    expect([state._timeText, state._dateText]).toEqual(["09:05", "mardi 12 août 2025"]);
  });

  it("shows 00:00 with the new day's date just after midnight", async () => {
    vi.setSystemTime(new Date("2025-12-31T23:59:59.500+01:00"));
    const { state } = start(paired());
    expect([state._timeText, state._dateText]).toEqual(["23:59", "mercredi 31 décembre 2025"]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([state._timeText, state._dateText]).toEqual(["00:00", "jeudi 1 janvier 2026"]);
  });

  it("reads the time every second and redraws only when the minute shown changes", async () => {
    vi.setSystemTime(new Date("2025-03-03T08:00:57.500+01:00"));
    const platform = paired({});
    const { redraws } = start(platform);
    await vi.advanceTimersByTimeAsync(100);
    const readings = vi.spyOn(platform.clock, "now");
    const drawn = redraws();
    await vi.advanceTimersByTimeAsync(2000);
    expect([readings.mock.calls.length, redraws() - drawn]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([readings.mock.calls.length, redraws() - drawn]).toEqual([3, 1]);
    await vi.advanceTimersByTimeAsync(58_000);
    expect(redraws() - drawn).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(redraws() - drawn).toBe(2);
  });
});
