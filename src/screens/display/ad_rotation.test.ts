// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAdsServer, imageAd as image, json, videoAd as video } from "../../../test/fakes/ads_http.ts";
import { fakeDevice } from "../../../test/fakes/device.ts";
import { RecordingLog } from "../../../test/fakes/log.ts";
import { FakeImagePreloader, FakeVideoPlayerFactory } from "../../../test/fakes/media.ts";
import { AdService } from "../../services/ad_service.ts";
import { AdRotation } from "./ad_rotation.ts";

const BASE = "http://127.0.0.1:9";

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * A rotation over a catalogue of `ads`, started as a screen starts it: once the first fetch has
 * ended, with the catalogue's refresh running. `screen.callUp` is what it is told of call views.
 */
async function startRotation(ads: readonly object[], videos = new FakeVideoPlayerFactory()) {
  const server = new FakeAdsServer();
  server.setAds(ads);
  const images = new FakeImagePreloader();
  const log = new RecordingLog();
  const device = fakeDevice({ http: server.http, videoPlayers: videos, images, log });
  const screen = { callUp: false, redraws: 0 };
  const rotation = new AdRotation(
    device,
    () => screen.callUp,
    (change) => {
      change();
      screen.redraws++;
    },
  );
  const catalogue = new AdService("tok-1", device);
  rotation.useCatalogue(catalogue);
  await catalogue.fetchAds();
  catalogue.startPeriodicRefresh();
  rotation.start();
  /** The id of the advertisement shown, or none while the layer is down. */
  const shown = () => rotation.shown?.id;
  /** The media ids of the impressions reported so far. */
  const impressions = () =>
    server.impressionBodies().map((body) => (JSON.parse(body) as { mediaId: string }).mediaId);
  return { server, videos, images, log, device, screen, rotation, catalogue, shown, impressions };
}

async function seconds(s: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(s * 1000);
}

describe("the rotation of still images", () => {
  it("shows a lone image at once and again every 10 s, with one impression each time", async () => {
    const r = await startRotation([image("a")]);
    await seconds(0);
    expect([r.shown(), r.impressions()]).toEqual(["a", ["a"]]);
    await seconds(9.9);
    expect(r.impressions()).toEqual(["a"]);
    await seconds(0.1);
    expect(r.impressions()).toEqual(["a", "a"]);
    await seconds(20);
    expect(r.impressions()).toEqual(["a", "a", "a", "a"]);
    expect(r.server.impressionBodies()[0]).toBe('{"campaignId":"c-a","mediaId":"a"}');
  });

  it("walks the catalogue in order, 10 s per image whatever its duration says", async () => {
    const r = await startRotation([image("a", 60), image("b", 2), image("c", 0)]);
    const seen: (string | undefined)[] = [];
    for (let i = 0; i < 5; i++) {
      seen.push(r.shown());
      await seconds(9.5);
      seen.push(r.shown());
      await seconds(0.5);
    }
    expect(seen).toEqual(["a", "a", "b", "b", "c", "c", "a", "a", "b", "b"]);
    expect(r.impressions()).toEqual(["a", "b", "c", "a", "b", "c"]);
  });

  it("fetches the next advertisement's media ahead of its turn", async () => {
    const r = await startRotation([image("a"), video("v", 5), image("b")]);
    expect(r.videos.preloads).toEqual([`${BASE}/uploads/v.mp4`]);
    await seconds(10);
    expect(r.images.preloads).toEqual([`${BASE}/uploads/b.jpg`]);
    await seconds(5);
    expect(r.images.preloads).toEqual([`${BASE}/uploads/b.jpg`, `${BASE}/uploads/a.jpg`]);
  });

  it("draws each display afresh: one state update and one more display counted each time", async () => {
    const r = await startRotation([image("a")]);
    expect([r.screen.redraws, r.rotation.displays]).toEqual([1, 1]);
    await seconds(10);
    expect([r.screen.redraws, r.rotation.displays]).toEqual([2, 2]);
  });
});

describe("the rotation of videos", () => {
  it.each([
    ["its duration when positive", 15, 15],
    ["30 s when its duration is 0", 0, 30],
    ["30 s when its duration is negative", -4, 30],
    ["10 s when its duration is missing", undefined, 10],
  ])("keeps a video on screen for %s", async (_, duration, shownFor) => {
    const r = await startRotation([video("v", duration), image("i")]);
    await seconds(shownFor - 0.5);
    expect(r.shown()).toBe("v");
    await seconds(0.5);
    expect(r.shown()).toBe("i");
  });

  it("plays a video at volume 0.5 without looping, started right after initialisation", async () => {
    const r = await startRotation([video("v", 15)]);
    await seconds(0);
    const [player] = r.videos.players;
    expect(player?.url).toBe(`${BASE}/uploads/v.mp4`);
    expect(player?.calls).toEqual(["initialize", "setLooping(false)", "setVolume(0.5)", "play"]);
    expect(r.rotation.player).toBe(player);
    // Once it plays, the screen is drawn again to show its picture.
    expect(r.screen.redraws).toBe(2);
  });

  it("gives a lone 15 s video a new player every 15 s and releases the old one", async () => {
    const r = await startRotation([video("v", 15)]);
    await seconds(45);
    expect(r.videos.players.map((p) => p.disposed)).toEqual([true, true, true, false]);
    expect(r.videos.players.map((p) => p.calls.at(-1))).toEqual(["dispose", "dispose", "dispose", "play"]);
    expect(r.impressions()).toEqual(["v", "v", "v", "v"]);
  });

  it("never holds more than one live player over many switches", async () => {
    const r = await startRotation([video("v", 3), image("i"), video("w", 0)]);
    let most = 0;
    for (let t = 0; t < 200; t++) {
      await seconds(1);
      most = Math.max(most, r.videos.live().length);
    }
    expect(most).toBe(1);
    expect(r.videos.players.length).toBeGreaterThan(8);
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
      const r = await startRotation([video("v", 5), image("i")], videos);
      await seconds(0);
      expect(r.log.lines).toEqual([`Video player error: ${text}`]);
      expect(r.device.debugLog.lines).toEqual([]);
      expect([r.rotation.player, r.videos.players[0]?.disposed]).toEqual([undefined, true]);
      await seconds(5);
      expect(r.shown()).toBe("i");
      await seconds(10);
      expect(r.videos.players).toHaveLength(2);
      expect(r.videos.players[1]?.calls.at(-1)).toBe("play");
    },
  );

  it("a player released during its initialisation is logged and nothing plays", async () => {
    const videos = new FakeVideoPlayerFactory();
    const init = videos.holdNextInitialisation();
    const r = await startRotation([video("v", 15)], videos);
    r.rotation.releaseVideo();
    init.open();
    await seconds(0);
    expect(r.log.lines).toEqual([
      "Video player error: Error: the video player was disposed during initialisation",
    ]);
    expect(r.videos.players[0]?.calls).toEqual(["initialize", "dispose"]);
  });

  it("a slow player replaced by the next display leaves the newer player playing", async () => {
    const videos = new FakeVideoPlayerFactory();
    const first = videos.holdNextInitialisation();
    const r = await startRotation([video("v", 2), video("w", 20)], videos);
    await seconds(2);
    const [old, newer] = r.videos.players;
    expect([old?.disposed, newer?.disposed, r.shown()]).toEqual([true, false, "w"]);
    first.fail(new Error("aborted"));
    await seconds(0);
    expect(r.log.lines).toEqual(["Video player error: Error: aborted"]);
    expect([newer?.disposed, r.rotation.player]).toEqual([false, newer]);
  });
});

describe("stopping and starting again", () => {
  it("stop takes the layer down without a redraw of its own and leaves the cursor; start shows it again from its start", async () => {
    const r = await startRotation([image("a"), image("b")]);
    await seconds(7);
    const redraws = r.screen.redraws;
    r.rotation.stop();
    expect([r.shown(), r.screen.redraws]).toEqual([undefined, redraws]);
    await seconds(60);
    expect(r.impressions()).toEqual(["a"]);
    r.rotation.start();
    await seconds(0);
    expect([r.shown(), r.impressions()]).toEqual(["a", ["a", "a"]]);
    await seconds(9.9);
    expect(r.shown()).toBe("a");
    await seconds(0.1);
    expect(r.shown()).toBe("b");
  });

  it("stands still while a call view is up, whatever its tick does", async () => {
    const r = await startRotation([image("a"), image("b")]);
    r.screen.callUp = true;
    await seconds(60);
    expect([r.shown(), r.impressions()]).toEqual(["a", ["a"]]);
    r.screen.callUp = false;
    await seconds(10);
    expect(r.shown()).toBe("b");
  });
});

describe("catalogue refreshes and the rotation", () => {
  it("an empty catalogue filled by a refresh shows, 10 s after it, the advertisement after the cursor", async () => {
    const r = await startRotation([]);
    expect(r.shown()).toBeUndefined();
    // The refresh's answer lands half a second after the 300 s tick, between two rotation ticks.
    r.server.ads = answerLater([image("a"), image("b")]);
    await seconds(300.5);
    expect(r.catalogue.hasAds()).toBe(true);
    await seconds(9.4);
    expect([r.shown(), r.impressions()]).toEqual([undefined, []]);
    await seconds(0.1);
    expect([r.shown(), r.impressions()]).toEqual(["b", ["b"]]);
  });

  it("an empty catalogue runs no tick at all until a refresh fills it", async () => {
    const r = await startRotation([image("a")]);
    // Each refresh's answer lands half a second after its 300 s tick, between two rotation ticks.
    r.server.ads = answerLater([]);
    await seconds(301.5);
    // The first tick that finds the list empty stops the tick: only the catalogue's refresh is left.
    expect(vi.getTimerCount()).toBe(1);
    await seconds(60);
    expect(vi.getTimerCount()).toBe(1);
    r.server.ads = answerLater([image("b")]);
    // The refresh of 600 s fills the list; the tick goes on from the beat after it, and its tenth
    // tick shows the next advertisement.
    await seconds(609.5 - 361.5);
    expect(r.shown()).toBe("a");
    await seconds(0.5);
    expect(r.shown()).toBe("b");
  });

  it("a refresh that empties the catalogue leaves the advertisement up and counts no more", async () => {
    const r = await startRotation([image("a"), image("b")]);
    r.server.ads = answerLater([]);
    await seconds(300.5);
    const shown = r.shown();
    const reported = r.impressions().length;
    await seconds(60);
    expect([r.shown(), r.impressions().length]).toEqual([shown, reported]);
  });

  it("a refresh while an advertisement is up does not cut it short", async () => {
    const r = await startRotation([image("a"), image("b")]);
    await seconds(4);
    r.server.setAds([image("x"), image("y"), image("z")]);
    await r.catalogue.fetchAds();
    await seconds(5.9);
    expect(r.shown()).toBe("a");
    await seconds(0.1);
    expect(r.shown()).toBe("y");
  });
});

/** A list of advertisements that the server gives half a second after it is asked. */
function answerLater(elements: readonly object[]): () => Promise<Response> {
  const answer = json(JSON.stringify({ success: true, data: elements }));
  return () => new Promise((resolve) => setTimeout(() => resolve(answer()), 500));
}
