/*
 * Drives the display screen's advertising on fake timers, with fakes in place of the ads server,
 * the players, the images, the log and the store. startScreen puts the fakes in place, mounts the
 * screen and lets its start finish; a test then moves time with seconds, makes calls on the state
 * and compares the advertisement drawn with the impressions the server received. Fake timers have
 * to be installed before the screen is mounted, since the waits of its start and of its rotation
 * run on them.
 */
import { cleanup, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawn } from "../../../test/display_drawing.ts";
import { FakeAdsServer, imageAd as image, json, videoAd as video } from "../../../test/fakes/ads_http.ts";
import { fakeDevice } from "../../../test/fakes/device.ts";
import { RecordingLog } from "../../../test/fakes/log.ts";
import { FakeImagePreloader, FakeVideoPlayerFactory } from "../../../test/fakes/media.ts";
import { mountState } from "../../../test/fakes/mount.ts";
import { FakeStore } from "../../../test/fakes/store.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

const BASE = "http://127.0.0.1:9";
/** From the start of a call: 20 s shown, 0.5 s of fade-out, 3 s of rest. */
const CALL_AND_REST_S = 23.5;

beforeEach(() => vi.useFakeTimers());
// Pages rendered by drawnPage are taken down while the fake timers are still installed; real
// timers come back last.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A paired display screen, at the moment its advertising has put its first advertisement up. */
async function startScreen(ads: readonly object[], videos = new FakeVideoPlayerFactory()) {
  const server = new FakeAdsServer();
  // The list has to be at the server before the state is mounted, because the start fetches it as
  // soon as time is let run.
  server.setAds(ads);
  const images = new FakeImagePreloader();
  const log = new RecordingLog();
  const device = fakeDevice({
    http: server.http,
    videoPlayers: videos,
    images,
    log,
    store: new FakeStore({ auth_token: "tok-1", cabinet_name: "Cabinet" }),
  });
  const mounted = mountState(new _DisplayScreenState(), device);
  const state = mounted.state;
  // The start sets the speech engine up and reads the pairing record first, then fetches the list.
  await vi.advanceTimersByTimeAsync(0);
  return { server, videos, images, log, debugLog: device.debugLog, mounted, state };
}

type Screen = Awaited<ReturnType<typeof startScreen>>;

/**
 * Runs the timers that fall due in the span and lets promises settle between them. Zero is useful
 * too: it moves no time but lets work that is already pending finish.
 */
async function seconds(s: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(s * 1000);
}

/** The advertisement the screen draws, or none when no ad layer is drawn. */
function onScreen({ state }: Screen): string | undefined {
  return drawn(state).ad;
}

/** The media ids of the impressions reported so far. */
function impressions({ server }: Screen): string[] {
  // Order and repeats are kept, so ["a", "a", "b"] reads as a put up twice, then b.
  return server.impressionBodies().map((body) => (JSON.parse(body) as { mediaId: string }).mediaId);
}

describe("calls and the rotation", () => {
  it("a call at the seventh second brings the same image back 3 s after the fade-out, for a full 10 s", async () => {
    const s = await startScreen([image("a"), image("b")]);
    // The call comes 7 s into a's 10 s. The rest ends at 7 + 23.5 = 30.5 s, and b follows at 40.5
    // s: the 3 s left of the first showing are not what a gets on its return.
    await seconds(7);
    s.state._handlePatientCall("Jean", "Dupont");
    // No time has passed since the call, so the layer has to go within the handler itself, not at
    // a later tick.
    expect(onScreen(s)).toBeUndefined();
    await seconds(CALL_AND_REST_S - 0.1);
    expect([onScreen(s), impressions(s)]).toEqual([undefined, ["a"]]);
    await seconds(0.1);
    expect([onScreen(s), impressions(s)]).toEqual(["a", ["a", "a"]]);
    await seconds(9.9);
    expect(onScreen(s)).toBe("a");
    await seconds(0.1);
    expect([onScreen(s), impressions(s)]).toEqual(["b", ["a", "a", "b"]]);
  });

  it("a call stops a video at once and the video starts again from its start after the rest", async () => {
    const s = await startScreen([video("v", 15)]);
    await seconds(4);
    s.state._handlePatientCall("Jean", "Dupont");
    expect(s.videos.players[0]?.disposed).toBe(true);
    expect(s.videos.live()).toEqual([]);
    await seconds(CALL_AND_REST_S);
    // The disposed player stays in the list, so two means one stopped and one new. The list has a
    // single video, which therefore follows itself 15 s later on a third player.
    expect(s.videos.players).toHaveLength(2);
    await seconds(14.9);
    expect(s.videos.players).toHaveLength(2);
    await seconds(0.1);
    expect(s.videos.players).toHaveLength(3);
  });

  it("a player disposed by a call during its initialisation is logged and nothing plays", async () => {
    const videos = new FakeVideoPlayerFactory();
    // The hold is placed before the screen starts, as the start already initialises the first
    // player. Opening it after the call makes the initialisation finish on a player that is
    // already disposed.
    const init = videos.holdNextInitialisation();
    const s = await startScreen([video("v", 15)], videos);
    s.state._handlePatientCall("Jean", "Dupont");
    init.open();
    await seconds(0);
    // The announcement of the call writes to the same log, in lines that begin with TTS; they are
    // left out so that the player's line stands alone.
    expect(s.log.linesWithout("TTS")).toEqual([
      "Video player error: Error: the video player was disposed during initialisation",
    ]);
    expect(s.videos.players[0]?.calls).toEqual(["initialize", "dispose"]);
  });

  it("a refresh that empties the catalogue leaves the advertisement up until a call, and nothing after", async () => {
    const s = await startScreen([image("a"), image("b")]);
    // The empty list arrives 500 ms after it is asked for, so at 300.5 s a refresh sent at 300 s
    // has just been answered.
    s.server.ads = () => new Promise((resolve) => setTimeout(() => resolve(json(adsBody([]))()), 500));
    await seconds(300.5);
    const shown = onScreen(s);
    const reported = impressions(s).length;
    expect(shown).toBeDefined();
    // Sixty seconds would be six turns of a 10 s image. The same advertisement and the same count
    // show that the rotation stands still without taking the picture down.
    await seconds(60);
    expect([onScreen(s), impressions(s).length]).toEqual([shown, reported]);
    s.state._handlePatientCall("Jean", "Dupont");
    await seconds(CALL_AND_REST_S);
    await seconds(60);
    expect([onScreen(s), impressions(s).length]).toEqual([undefined, reported]);
  });
});

describe("the screen without advertising", () => {
  it("without a token there is no catalogue, and a rotation started after a call stands still", async () => {
    // Set up by hand because startScreen stores a token and gives the server a list.
    const server = new FakeAdsServer();
    const device = fakeDevice({ http: server.http, store: new FakeStore({ auth_token: "" }) });
    const { state } = mountState(new _DisplayScreenState(), device);
    await seconds(5);
    state._handlePatientCall("Jean", "Dupont");
    await seconds(CALL_AND_REST_S);
    await seconds(60);
    expect(drawn(state).ad).toBeUndefined();
    // Covers impressions as well as the list: the server hears nothing at all, even after the call
    // has started the rotation again.
    expect(server.requests).toEqual([]);
    // The clock's and the poll's: the rotation's tick stands still without a timer of its own.
    expect(vi.getTimerCount()).toBe(2);
  });

  it("releasing the screen stops the tick and the player", async () => {
    const s = await startScreen([video("v", 5), image("i")]);
    s.mounted.unmount();
    await seconds(60);
    expect([s.videos.players.length, s.videos.players[0]?.disposed, impressions(s)]).toEqual([
      1,
      true,
      ["v"],
    ]);
    // Starting the rotation on a released screen has to do nothing: no new impression and no timer
    // left behind, as the two checks below require.
    s.state._startAdRotation();
    await seconds(60);
    expect(impressions(s)).toEqual(["v"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the ad layer", () => {
  it("shows the image over the screen with the Publicite banner", async () => {
    const s = await startScreen([image("a")]);
    const view = drawnPage(s);
    expect(view.querySelector("[data-view=ad] img")?.getAttribute("src")).toBe(`${BASE}/uploads/a.jpg`);
    expect(view.querySelector("[data-view=ad] [data-field=ad-banner]")?.textContent).toBe("Publicite");
  });

  it("is black under the banner while a video initialises, then lends the player the screen", async () => {
    const videos = new FakeVideoPlayerFactory();
    const init = videos.holdNextInitialisation();
    const s = await startScreen([video("v", 15)], videos);
    expect(drawn(s.state).adMedia).toBe("black");
    init.open();
    await seconds(0);
    const view = drawnPage(s);
    const host = view.querySelector<HTMLElement>("[data-view=ad] [data-field=ad-video]");
    expect(host).not.toBeNull();
    // The player must hold the very element that is on the page, so the page is rendered before
    // its hosts are looked at.
    expect(s.videos.players[0]?.hosts.has(host!)).toBe(true);
    expect(view.querySelector("[data-view=ad] [data-field=ad-banner]")?.textContent).toBe("Publicite");
  });

  it("is hidden at once by a call, under the call view", async () => {
    const s = await startScreen([image("a")]);
    s.state._handlePatientCall("Jean", "Dupont");
    // Both values come from one drawing, so the missing advertisement and the called name belong
    // to the same moment.
    const drawing = drawn(s.state);
    expect([drawing.ad, drawing.called]).toEqual([undefined, "Jean DUPONT"]);
  });
});

/** The page as the screen draws it now, left up until the test's end. */
function drawnPage({ state }: Screen): Element {
  // The tree comes from a single call of build(), so a test calls this after the change it wants
  // to see.
  return render(state.build()).container;
}

function adsBody(elements: readonly object[]): string {
  return JSON.stringify({ success: true, data: elements });
}
