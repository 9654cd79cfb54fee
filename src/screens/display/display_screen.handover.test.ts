/*
 * Mounts the display screen's state on fake devices under fake timers, and checks what it passes
 * on at its two edges. The first group mounts two screens in turn over one in-memory storage,
 * which plays the browser storage that outlives a page. What the first hands over decides whether
 * the second announces the same queue again and which advertisement it begins with. The second
 * group follows a call and a dialog through the device's quiet moment, moving time to just before
 * and just after its answer changes.
 */
import { fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawn } from "../../../test/display_drawing.ts";
import { imageAd } from "../../../test/fakes/ads_http.ts";
import { fakeDevice } from "../../../test/fakes/device.ts";
import { FakeHttp, jsonResponse } from "../../../test/fakes/http.ts";
import { mountState } from "../../../test/fakes/mount.ts";
import { FakeStore } from "../../../test/fakes/store.ts";
import { PageHandover } from "../../device/updates/page_handover.ts";
import { QUIET_AFTER_MS } from "../../device/updates/quiet_moment.ts";
import { ACTIVE_ADS_PATH, WAITING_ROOM_PATH } from "../../services/server_api.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

const OWN_BUILD = "0.1.0+aaaa1111";
const called = (id: string, patientName: string) => ({ id, status: "CALLED", patientName });
/**
 * Both entries are already CALLED in the first answer and stay so in all later ones, so a page
 * that took no ids over announces them at its start.
 */
const QUEUE = [called("1", "Amélie Poirier"), called("2", "Jérôme Bénichou")];
const ADS = [imageAd("a", 10), imageAd("b", 10), imageAd("c", 10)];

/**
 * One object must be given to both pages of a test: a second call would make an empty storage, and
 * the handover would have nothing to find.
 */
function memoryStorage() {
  const items = new Map<string, string>();
  return {
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

/** A paired display screen on a page that took `handover` over, polling `QUEUE`. */
function screenAfter(handover: PageHandover) {
  // A response's body can be read once, so a new one is built for each poll. A minute takes 21 of
  // the 30: the start's fetch and twenty polls, 3 s apart.
  const polls = Array.from({ length: 30 }, () => jsonResponse({ success: true, data: QUEUE }));
  const http = new FakeHttp()
    .answer(WAITING_ROOM_PATH, ...polls)
    .answer(ACTIVE_ADS_PATH, jsonResponse({ success: true, data: ADS }));
  // The store is new for each page, so the pages of a test share nothing but the storage behind
  // `handover`.
  const device = fakeDevice({ http: http.client, store: new FakeStore({ auth_token: "t" }), handover });
  const state = new _DisplayScreenState();
  const screen = mountState(state, device);
  const spoken = () => device.speechEngines[0]!.spoken;
  return { device, state, screen, spoken };
}

// The mount starts the screen's clock at once, so time must be faked before a test builds its
// screen.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the display screen across a new build's reload", () => {
  it("announces the entries still called at a real start, hands them over, and the next page announces none", async () => {
    const storage = memoryStorage();
    const first = screenAfter(new PageHandover(() => storage, OWN_BUILD));
    // The call view goes at 20.5 s and the advertising restarts 3 s later, at 23.5 s, so after a
    // minute an advertisement is up for `lastShown`.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(first.spoken()).toContainEqual(expect.stringContaining("Amélie"));
    expect(first.spoken()).toContainEqual(expect.stringContaining("Jérôme"));
    const lastShown = drawn(first.state).ad!;
    // The hand-over must come before the unmount: the screen's release clears the recorded ids,
    // and the next page would then announce both patients again.
    first.device.handover.handOver();
    first.screen.unmount();

    const next = screenAfter(new PageHandover(() => storage, OWN_BUILD));
    await vi.advanceTimersByTimeAsync(500);
    // The advertising goes on with the item after the one shown last.
    expect(drawn(next.state).ad).toBe(ADS[(ADS.findIndex((ad) => ad.id === lastShown) + 1) % ADS.length]!.id);
    await vi.advanceTimersByTimeAsync(60_000);
    // Some twenty further polls brought the same two entries, so the ids taken over hold beyond
    // the first answer.
    expect(next.spoken()).toEqual([]);
    expect(drawn(next.state).called).toBeUndefined();
    next.screen.unmount();
  });

  it("hands nothing over once released (a disconnect before the switch)", async () => {
    const storage = memoryStorage();
    const first = screenAfter(new PageHandover(() => storage, OWN_BUILD));
    await vi.advanceTimersByTimeAsync(10_000);
    first.screen.unmount();
    // The reverse order of the test above: the release has already dropped the ids, so the next
    // page treats both entries as new.
    first.device.handover.handOver();
    const next = screenAfter(new PageHandover(() => storage, OWN_BUILD));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(next.spoken()).toContainEqual(expect.stringContaining("Amélie"));
    next.screen.unmount();
  });
});

describe("what the display screen tells the quiet moment", () => {
  it("a call view and its announcement hold it, until a minute after the view has gone", async () => {
    const device = fakeDevice();
    const state = new _DisplayScreenState();
    const screen = mountState(state, device);
    await vi.advanceTimersByTimeAsync(0);
    expect(device.quietMoment.isQuiet()).toBe(true);
    state._handlePatientCall("Jean", "Dupont");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(drawn(state).called).toBe("Jean DUPONT");
    expect(device.quietMoment.isQuiet()).toBe(false);
    // The view goes with its fade-out, 20.5 s after the call.
    await vi.advanceTimersByTimeAsync(1000);
    expect(drawn(state).called).toBeUndefined();
    // The view went at 20.5 s and the time is now 21 s. This step ends half a second before the
    // quiet returns, and the next one half a second after it.
    await vi.advanceTimersByTimeAsync(QUIET_AFTER_MS - 1000);
    expect(device.quietMoment.isQuiet()).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(device.quietMoment.isQuiet()).toBe(true);
    screen.unmount();
  });

  it("the disconnect dialog holds it while open", async () => {
    const device = fakeDevice();
    const state = new _DisplayScreenState();
    const screen = mountState(state, device);
    let close: (confirmed: boolean) => void = () => {};
    // The promise stays open until the test calls `close`, which is set as soon as the dialog is
    // asked for. Until then the quiet moment is held.
    vi.spyOn(screen.navigator, "showDialog").mockImplementation(
      () => new Promise((resolve) => (close = resolve as (confirmed: boolean) => void)),
    );
    const view = render(state.build());
    fireEvent.click(view.container.querySelector("[data-control=settings]")!);
    view.unmount();
    await vi.advanceTimersByTimeAsync(0);
    expect(device.quietMoment.isQuiet()).toBe(false);
    close(false);
    await vi.advanceTimersByTimeAsync(0);
    // Unlike a call view, a closed dialog leaves no waiting time behind: the moment is quiet again
    // at once.
    expect(device.quietMoment.isQuiet()).toBe(true);
    screen.unmount();
  });
});
