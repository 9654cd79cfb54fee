// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeHttp, jsonResponse } from "../../test/fakes/http.ts";
import { mountState } from "../../test/fakes/mount.ts";
import { fakePlatform } from "../../test/fakes/platform.ts";
import { FakeStore } from "../../test/fakes/store.ts";
import { PageHandover } from "../device/page_handover.ts";
import { ACTIVE_ADS_PATH, WAITING_ROOM_PATH } from "../services/server_api.ts";
import { _DisplayScreenState } from "./display_screen.tsx";
import { QUIET_AFTER_MS } from "./quiet_moment.ts";

const called = (id: string, patientName: string) => ({ id, status: "CALLED", patientName });
const QUEUE = [called("1", "Amélie Poirier"), called("2", "Jérôme Bénichou")];
const ADS = [
  { id: "a", campaignId: "c", type: "IMAGE", url: "a.jpg", duration: 10 },
  { id: "b", campaignId: "c", type: "IMAGE", url: "b.jpg", duration: 10 },
  { id: "c", campaignId: "c", type: "IMAGE", url: "c.jpg", duration: 10 },
];

function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A paired display screen whose page took `handover` over, polling `QUEUE`. */
function screenAfter(handover: PageHandover) {
  const http = new FakeHttp()
    .answer(
      WAITING_ROOM_PATH,
      ...Array.from({ length: 5 }, () => jsonResponse({ success: true, data: QUEUE })),
    )
    .answer(ACTIVE_ADS_PATH, jsonResponse({ success: true, data: ADS }));
  const platform = fakePlatform({ http: http.client, store: new FakeStore({ auth_token: "t" }), handover });
  const state = new _DisplayScreenState();
  const calls: string[] = [];
  vi.spyOn(state, "_handlePatientCall").mockImplementation((first) => void calls.push(first));
  const screen = mountState(state, platform);
  return { platform, state, calls, screen };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the display screen across a new build's reload", () => {
  it("announces the entries still called at a real start, hands them over, and the next page announces none", async () => {
    const storage = memoryStorage();
    const first = screenAfter(new PageHandover(() => storage));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(first.calls).toEqual(["Amélie", "Jérôme"]);
    expect(first.state._currentAd?.id).toBe("b");
    first.platform.handover.handOver();
    first.screen.unmount();

    const next = screenAfter(new PageHandover(() => storage));
    await vi.advanceTimersByTimeAsync(1000);
    // The advertising goes on with the item after the one shown last.
    expect(next.state._currentAd?.id).toBe("c");
    await vi.advanceTimersByTimeAsync(10_000);
    expect(next.calls).toEqual([]);
    next.screen.unmount();
  });

  it("hands nothing over once released (a disconnect before the switch)", async () => {
    const storage = memoryStorage();
    const first = screenAfter(new PageHandover(() => storage));
    await vi.advanceTimersByTimeAsync(10_000);
    first.screen.unmount();
    first.platform.handover.handOver();
    const next = screenAfter(new PageHandover(() => storage));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(next.calls).toEqual(["Amélie", "Jérôme"]);
    next.screen.unmount();
  });
});

describe("what the display screen tells the quiet moment", () => {
  it("a call view and its announcement hold it, until a minute after the view has gone", async () => {
    const platform = fakePlatform();
    const state = new _DisplayScreenState();
    vi.spyOn(state, "_startAdRotation").mockImplementation(() => {});
    let spoken = () => {};
    vi.spyOn(state, "_announcePatient").mockImplementation(
      () =>
        new Promise<void>((resolve) => {
          spoken = resolve;
        }),
    );
    const screen = mountState(state, platform);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.quietMoment.isQuiet()).toBe(true);
    state._handlePatientCall("Jean", "Dupont");
    await vi.advanceTimersByTimeAsync(30_000);
    expect(state._isCalling).toBe(false);
    expect(platform.quietMoment.isQuiet()).toBe(false);
    spoken();
    // The view went with its fade-out, 20.5 s after the call.
    await vi.advanceTimersByTimeAsync(20_500 + QUIET_AFTER_MS - 30_000 - 500);
    expect(platform.quietMoment.isQuiet()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(platform.quietMoment.isQuiet()).toBe(true);
    screen.unmount();
  });

  it("the disconnect dialog holds it while open", async () => {
    const platform = fakePlatform();
    const state = new _DisplayScreenState();
    const screen = mountState(state, platform);
    let close: (value: boolean) => void = () => {};
    vi.spyOn(screen.navigator, "showDialog").mockImplementation(
      <T>() => new Promise<T>((resolve) => (close = resolve as (value: boolean) => void)),
    );
    state._confirmLogout();
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.quietMoment.isQuiet()).toBe(false);
    close(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(platform.quietMoment.isQuiet()).toBe(true);
    screen.unmount();
  });
});
