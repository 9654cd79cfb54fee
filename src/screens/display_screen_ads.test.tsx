import { cleanup, render, screen } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAdsServer, json } from "../../test/fakes/ads_http.ts";
import { RecordingLog } from "../../test/fakes/log.ts";
import { FakeImagePreloader, FakeVideoPlayerFactory, gate } from "../../test/fakes/media.ts";
import { mountState } from "../../test/fakes/mount.ts";
import { fakePlatform } from "../../test/fakes/platform.ts";
import { FakeStore } from "../../test/fakes/store.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

const BASE = "http://127.0.0.1:9";
const image = (id: string, duration?: number) => ({ id, campaignId: `c-${id}`, url: `${id}.jpg`, duration });
const video = (id: string, duration?: number) => ({
  ...image(id, duration),
  type: "VIDEO",
  url: `${id}.mp4`,
});

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** A paired display screen whose advertising has started, at the moment the rotation began. */
async function startScreen(ads: readonly object[], videos = new FakeVideoPlayerFactory()) {
  const server = new FakeAdsServer();
  server.setAds(ads);
  const images = new FakeImagePreloader();
  const log = new RecordingLog();
  const platform = fakePlatform({
    http: server.http,
    videoPlayers: videos,
    images,
    log,
    store: new FakeStore({ auth_token: "tok-1", cabinet_name: "Cabinet" }),
  });
  const mounted = mountState(new _DisplayScreenState(), platform);
  const state = mounted.state;
  // The start sequence may spend a moment on the speech engine first.
  for (let waited = 0; state._adTimer === undefined && waited < 20_000; waited += 10) {
    await vi.advanceTimersByTimeAsync(10);
  }
  return { server, videos, images, log, debugLog: platform.debugLog, mounted, state };
}

type Screen = Awaited<ReturnType<typeof startScreen>>;

async function seconds(s: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(s * 1000);
}

/** What the ad layer shows: the id on screen, or none when the layer is down. */
function onScreen({ state }: Screen): string | undefined {
  return state._showingAd && !state._isCalling ? state._currentAd?.id : undefined;
}

/** The media ids of the impressions reported so far. */
function impressions({ server }: Screen): string[] {
  return server.impressionBodies().map((body) => (JSON.parse(body) as { mediaId: string }).mediaId);
}

/** What a patient call does to the advertising, and what its end does 20.5 + 3 s later. */
function startCall(state: _DisplayScreenState): void {
  state._adTimer?.cancel();
  state._disposeVideoController();
  state._adElapsedSeconds = 0;
  state.setState(() => {
    state._isCalling = true;
    state._showingAd = false;
  });
}

async function endCallAndRest(state: _DisplayScreenState): Promise<void> {
  await seconds(20.5);
  state.setState(() => {
    state._isCalling = false;
  });
  await seconds(3);
  state._startAdRotation();
}

describe("the rotation of still images", () => {
  it("shows a lone image at once and again every 10 s, with one impression each time", async () => {
    const s = await startScreen([image("a")]);
    expect([onScreen(s), impressions(s)]).toEqual(["a", ["a"]]);
    await seconds(9.9);
    expect(impressions(s)).toEqual(["a"]);
    await seconds(0.1);
    expect(impressions(s)).toEqual(["a", "a"]);
    await seconds(20);
    expect(impressions(s)).toEqual(["a", "a", "a", "a"]);
    expect(s.server.impressionBodies()[0]).toBe('{"campaignId":"c-a","mediaId":"a"}');
  });

  it("walks the catalogue in order, 10 s per image whatever its duration says", async () => {
    const s = await startScreen([image("a", 60), image("b", 2), image("c", 0)]);
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      seen.push(onScreen(s));
      await seconds(9.5);
      seen.push(onScreen(s));
      await seconds(0.5);
    }
    expect(seen).toEqual(["a", "a", "b", "b", "c", "c", "a", "a", "b", "b"]);
    expect(impressions(s)).toEqual(["a", "b", "c", "a", "b", "c"]);
  });

  it("fetches the next advertisement's media ahead of its turn", async () => {
    const s = await startScreen([image("a"), video("v", 5), image("b")]);
    expect(s.videos.preloads).toEqual([`${BASE}/uploads/v.mp4`]);
    await seconds(10);
    expect(s.images.preloads).toEqual([`${BASE}/uploads/b.jpg`]);
    await seconds(5);
    expect(s.images.preloads).toEqual([`${BASE}/uploads/b.jpg`, `${BASE}/uploads/a.jpg`]);
  });
});

describe("the rotation of videos", () => {
  it.each([
    ["its duration when positive", 15, 15],
    ["30 s when its duration is 0", 0, 30],
    ["30 s when its duration is negative", -4, 30],
    ["10 s when its duration is missing", undefined, 10],
  ])("keeps a video on screen for %s", async (_, duration, shownFor) => {
    const s = await startScreen([video("v", duration), image("i")]);
    await seconds(shownFor - 0.5);
    expect(onScreen(s)).toBe("v");
    await seconds(0.5);
    expect(onScreen(s)).toBe("i");
  });

  it("plays a video at volume 0.5 without looping, started right after initialisation", async () => {
    const s = await startScreen([video("v", 15)]);
    const [player] = s.videos.players;
    expect(player?.url).toBe(`${BASE}/uploads/v.mp4`);
    expect(player?.calls).toEqual(["initialize", "setLooping(false)", "setVolume(0.5)", "play"]);
    expect(s.state._videoController).toBe(player);
  });

  it("gives a lone 15 s video a new player every 15 s and releases the old one", async () => {
    const s = await startScreen([video("v", 15)]);
    await seconds(45);
    expect(s.videos.players.map((p) => p.disposed)).toEqual([true, true, true, false]);
    expect(s.videos.players.map((p) => p.calls.at(-1))).toEqual(["dispose", "dispose", "dispose", "play"]);
    expect(impressions(s)).toEqual(["v", "v", "v", "v"]);
  });

  it("never holds more than one live player over many switches", async () => {
    const s = await startScreen([video("v", 3), image("i"), video("w", 0)]);
    let most = 0;
    for (let t = 0; t < 200; t++) {
      await seconds(1);
      most = Math.max(most, s.videos.live().length);
    }
    expect(most).toBe(1);
    expect(s.videos.players.length).toBeGreaterThan(8);
  });
});

describe("failing video players", () => {
  it.each([
    ["fails to initialise", { failInitialize: new Error("MEDIA_ERR_DECODE") }, "Error: MEDIA_ERR_DECODE"],
    ["fails to start", { failPlay: new Error("NotAllowedError") }, "Error: NotAllowedError"],
  ])(
    "a player that %s is logged, released, and tried again at the video's next turn",
    async (_, fault, text) => {
      const videos = new FakeVideoPlayerFactory();
      videos.prepare((player) => Object.assign(player, fault));
      const s = await startScreen([video("v", 5), image("i")], videos);
      expect(s.log.linesWithout("TTS")).toEqual([`Video player error: ${text}`]);
      expect(s.debugLog.lines).toEqual([]);
      expect([s.state._videoController, s.videos.players[0]?.disposed]).toEqual([undefined, true]);
      await seconds(5);
      expect(onScreen(s)).toBe("i");
      await seconds(10);
      expect(s.videos.players).toHaveLength(2);
      expect(s.videos.players[1]?.calls.at(-1)).toBe("play");
    },
  );

  it("a player disposed by a call during its initialisation is logged and nothing plays", async () => {
    const videos = new FakeVideoPlayerFactory();
    const init = gate();
    videos.prepare((player) => {
      player.initGate = init;
    });
    const s = await startScreen([video("v", 15)], videos);
    startCall(s.state);
    init.open();
    await seconds(0);
    expect(s.log.linesWithout("TTS")).toEqual([
      "Video player error: Error: the video player was disposed during initialisation",
    ]);
    expect(s.videos.players[0]?.calls).toEqual(["initialize", "dispose"]);
  });

  it("a slow player replaced by the next display leaves the newer player playing", async () => {
    const videos = new FakeVideoPlayerFactory();
    const first = gate();
    videos.prepare((player) => {
      player.initGate = first;
    });
    const s = await startScreen([video("v", 2), video("w", 20)], videos);
    await seconds(2);
    const [old, newer] = s.videos.players;
    expect([old?.disposed, newer?.disposed, onScreen(s)]).toEqual([true, false, "w"]);
    first.fail(new Error("aborted"));
    await seconds(0);
    expect(s.log.linesWithout("TTS")).toEqual(["Video player error: Error: aborted"]);
    expect([newer?.disposed, s.state._videoController]).toEqual([false, newer]);
  });
});

describe("calls and the rotation", () => {
  it("a call at the seventh second brings the same image back 3 s after the fade-out, for a full 10 s", async () => {
    const s = await startScreen([image("a"), image("b")]);
    await seconds(7);
    startCall(s.state);
    expect(onScreen(s)).toBeUndefined();
    await endCallAndRest(s.state);
    expect([onScreen(s), impressions(s)]).toEqual(["a", ["a", "a"]]);
    await seconds(9.9);
    expect(onScreen(s)).toBe("a");
    await seconds(0.1);
    expect([onScreen(s), impressions(s)]).toEqual(["b", ["a", "a", "b"]]);
  });

  it("a call stops a video at once and the video starts again from its start after the rest", async () => {
    const s = await startScreen([video("v", 15)]);
    await seconds(4);
    startCall(s.state);
    expect([s.videos.players[0]?.disposed, s.state._videoController]).toEqual([true, undefined]);
    await endCallAndRest(s.state);
    expect(s.videos.players).toHaveLength(2);
    await seconds(14.9);
    expect(s.videos.players).toHaveLength(2);
    await seconds(0.1);
    expect(s.videos.players).toHaveLength(3);
  });
});

describe("catalogue refreshes and the rotation", () => {
  it("an empty catalogue filled by a refresh shows, 10 s after it, the advertisement after the cursor", async () => {
    const s = await startScreen([]);
    expect(onScreen(s)).toBeUndefined();
    // The refresh's answer lands half a second after the 300 s tick, between two rotation ticks.
    s.server.ads = () =>
      new Promise((resolve) => setTimeout(() => resolve(json(adsBody([image("a"), image("b")]))()), 500));
    await seconds(300.5);
    expect(s.state._adService?.hasAds()).toBe(true);
    await seconds(9.4);
    expect([onScreen(s), impressions(s)]).toEqual([undefined, []]);
    await seconds(0.1);
    expect([onScreen(s), impressions(s)]).toEqual(["b", ["b"]]);
  });

  it("an empty catalogue runs no tick at all until a refresh fills it", async () => {
    const s = await startScreen([image("a")]);
    s.server.setAds([]);
    await seconds(300.5);
    const ticks = vi.spyOn(s.state, "_adTick");
    await seconds(60);
    // The first tick that finds the list empty stops the tick: at most that one in a minute.
    const whileEmpty = ticks.mock.calls.length;
    expect(whileEmpty).toBeLessThanOrEqual(1);
    s.server.setAds([image("b")]);
    // The next refresh, at 600 s, fills the list; the tick goes on from the beat after it.
    await seconds(249.5);
    expect([onScreen(s), ticks.mock.calls.length - whileEmpty]).toEqual(["b", 10]);
  });

  it("a refresh that empties the catalogue leaves the advertisement up until a call, and nothing after", async () => {
    const s = await startScreen([image("a"), image("b")]);
    s.server.ads = () => new Promise((resolve) => setTimeout(() => resolve(json(adsBody([]))()), 500));
    await seconds(300.5);
    const shown = onScreen(s);
    const reported = impressions(s).length;
    await seconds(60);
    expect([onScreen(s), impressions(s).length]).toEqual([shown, reported]);
    startCall(s.state);
    await endCallAndRest(s.state);
    await seconds(60);
    expect([onScreen(s), impressions(s).length]).toEqual([undefined, reported]);
  });

  it("a refresh while an advertisement is up does not cut it short", async () => {
    const s = await startScreen([image("a"), image("b")]);
    await seconds(4);
    s.server.setAds([image("x"), image("y"), image("z")]);
    await s.state._adService?.fetchAds();
    await seconds(5.9);
    expect(onScreen(s)).toBe("a");
    await seconds(0.1);
    expect(onScreen(s)).toBe("y");
  });
});

describe("the screen without advertising", () => {
  it("without a token there is no catalogue, and a rotation started after a call stands still", async () => {
    const server = new FakeAdsServer();
    const platform = fakePlatform({ http: server.http, store: new FakeStore({ auth_token: "" }) });
    const { state } = mountState(new _DisplayScreenState(), platform);
    await seconds(5);
    state._startAdRotation();
    await seconds(60);
    expect([state._adService, state._showingAd, state._adElapsedSeconds]).toEqual([undefined, false, 0]);
    expect(server.to("/api/tv-ads/active")).toEqual([]);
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
    s.state._startAdRotation();
    await seconds(60);
    expect(impressions(s)).toEqual(["v"]);
  });
});

describe("the ad layer", () => {
  it("shows the image over the screen with the Publicite banner", async () => {
    const s = await startScreen([image("a")]);
    render(s.state.build());
    const picture = document.querySelector("[data-view=ad] img");
    expect(picture?.getAttribute("src")).toBe(`${BASE}/uploads/a.jpg`);
    expect(screen.getByText("Publicite")).toBeTruthy();
  });

  it("is black under the banner while a video initialises, then lends the player the screen", async () => {
    const videos = new FakeVideoPlayerFactory();
    const init = gate();
    videos.prepare((player) => {
      player.initGate = init;
    });
    const s = await startScreen([video("v", 15)], videos);
    const view = render(s.state._buildAdDisplay());
    expect(document.querySelector("[data-view=ad] [data-field=ad-black]")).not.toBeNull();
    init.open();
    await seconds(0);
    view.rerender(s.state._buildAdDisplay());
    const host = document.querySelector<HTMLElement>("[data-field=ad-video]");
    expect(host).not.toBeNull();
    expect(s.videos.players[0]?.hosts.has(host!)).toBe(true);
    expect(screen.getByText("Publicite")).toBeTruthy();
  });

  it("is hidden at once by a call", async () => {
    const s = await startScreen([image("a")]);
    startCall(s.state);
    render(s.state.build());
    expect(document.querySelector("[data-view=ad]")).toBeNull();
  });
});

function adsBody(elements: readonly object[]): string {
  return JSON.stringify({ success: true, data: elements });
}
