/*
 * Drives the video pool and its players with the tests standing in for the browser's media engine:
 * helpers override readyState or error on an element and dispatch the event that goes with it.
 * Players do not expose their element, so it is found either by lending the player a host or by
 * querying the document for a video's src. The order of calls matters throughout, because the pool
 * picks an element by what it holds, who owns it and how recently it was used.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { VideoElementPool } from "./video_element_pool.ts";
import type { VideoPlayer } from "./video_player.ts";

afterEach(() => {
  // A pool appends its parking box to the body, so emptying it keeps one test's videos out of the
  // next test's document queries.
  document.body.innerHTML = "";
});

function pool() {
  const createElement = vi.spyOn(document, "createElement");
  const videos = new VideoElementPool(document);
  // Filtered by tag because the pool also creates a div for its parking box, and the tests create
  // hosts.
  const made = () => createElement.mock.calls.filter(([tag]) => tag === "video").length;
  return { videos, made };
}

/** The element a player draws with, found by lending it a host. */
function elementOf(player: VideoPlayer): HTMLVideoElement {
  const host = document.createElement("div");
  document.body.appendChild(host);
  player.attach(host);
  const element = host.querySelector("video");
  if (element === null) throw new Error("the player has no element");
  // Detaching parks the element rather than returning it to an earlier host, so look the element
  // up before attaching the player to a host the test examines.
  player.detach(host);
  host.remove();
  return element;
}

/** Makes the element report that its first picture is there, as a browser does. */
function firstPicture(element: HTMLVideoElement): void {
  // An own property shadows the element's getter and stays when the pool reuses the element;
  // `configurable` allows a later redefinition. The value 4 satisfies the pool's threshold of 2.
  Object.defineProperty(element, "readyState", { configurable: true, value: 4 });
  element.dispatchEvent(new Event("loadeddata"));
}

function mediaError(element: HTMLVideoElement, code: number, message: string): void {
  // This error also stays on the element until a test redefines it: setting a source does not
  // clear the shadowing property.
  Object.defineProperty(element, "error", { configurable: true, value: { code, message } });
  element.dispatchEvent(new Event("error"));
}

describe("VideoElementPool", () => {
  it("plays every video on the same two elements, however many come and go", () => {
    const { videos, made } = pool();
    const seen = new Set<HTMLVideoElement>();
    for (let i = 0; i < 50; i++) {
      const player = videos.open(`http://h/uploads/v${i}.mp4`);
      // The other element buffers v1 while v0 plays, and the next round's open() picks it by
      // address, so the two elements swap roles each round.
      videos.preload(`http://h/uploads/v${i + 1}.mp4`);
      seen.add(elementOf(player));
      // dispose() does its work synchronously, so without awaiting it the element is already free
      // for the next round.
      void player.dispose();
    }
    expect([made(), seen.size, document.querySelectorAll("video").length]).toEqual([2, 2, 2]);
  });

  it("empties a released element: no source, load() called, back in the hidden parking box", async () => {
    const { videos } = pool();
    const player = videos.open("http://h/uploads/a.mp4");
    const element = elementOf(player);
    // Set up after open(), which loads by setting src; the one call counted is the one made by the
    // release.
    const load = vi.spyOn(element, "load");
    const host = document.body.appendChild(document.createElement("div"));
    player.attach(host);
    await player.dispose();
    expect([element.hasAttribute("src"), load.mock.calls.length]).toEqual([false, 1]);
    expect(element.parentElement?.hasAttribute("data-video-pool")).toBe(true);
    expect(host.childElementCount).toBe(0);
  });

  it("hands the element that buffered an address ahead to the player of that address", () => {
    const { videos } = pool();
    const current = videos.open("http://h/uploads/a.mp4");
    videos.preload("http://h/uploads/b.mp4");
    const ahead = document.querySelector<HTMLVideoElement>('video[src="http://h/uploads/b.mp4"]');
    expect(ahead?.getAttribute("preload")).toBe("auto");
    // Now both elements are free, one empty and one holding b; the match by address must win over
    // the empty one.
    void current.dispose();
    expect(elementOf(videos.open("http://h/uploads/b.mp4"))).toBe(ahead);
  });

  it("keeps a buffered element for its own address when a video is shown again meanwhile", () => {
    const { videos } = pool();
    videos.preload("http://h/uploads/b.mp4");
    // No free element holds a, so the empty one is taken before the one that buffered b.
    const again = videos.open("http://h/uploads/a.mp4");
    expect(elementOf(again).getAttribute("src")).toBe("http://h/uploads/a.mp4");
    expect(document.querySelector('video[src="http://h/uploads/b.mp4"]')).not.toBeNull();
  });

  it("asks for media of another origin with CORS, so the offline worker may keep it, and for the page's own without", () => {
    const { videos } = pool();
    const remote = elementOf(videos.open("http://h/uploads/a.mp4"));
    expect([remote.getAttribute("src"), remote.getAttribute("crossorigin")]).toEqual([
      "http://h/uploads/a.mp4",
      "anonymous",
    ]);
    // Both elements now hold media of the page's origin, the first one taken back from the remote video.
    videos.open(`${location.origin}/uploads/b.mp4`);
    // Both elements are owned, with use counts 1 for the remote video and 2 for b, so the remote
    // one's is taken and must lose its crossorigin attribute.
    videos.open(`${location.origin}/uploads/c.mp4`);
    const elements = [...document.querySelectorAll("video")];
    // Sorted because taking an element back appends it to the parking box again, which changes the
    // document order.
    expect(elements.map((v) => [v.getAttribute("src"), v.hasAttribute("crossorigin")]).sort()).toEqual([
      [`${location.origin}/uploads/b.mp4`, false],
      [`${location.origin}/uploads/c.mp4`, false],
    ]);
  });

  it("initialises at the first picture and then gives the natural size", async () => {
    const { videos } = pool();
    const player = videos.open("http://h/uploads/a.mp4");
    const element = elementOf(player);
    Object.defineProperty(element, "videoWidth", { value: 1280 });
    Object.defineProperty(element, "videoHeight", { value: 720 });
    const initialised = player.initialize();
    expect(player.isInitialized).toBe(false);
    // Comes after initialize(), so the player has to learn of the picture from the event and not
    // from its first look at readyState.
    firstPicture(element);
    await initialised;
    expect([player.isInitialized, player.naturalSize]).toEqual([true, { width: 1280, height: 720 }]);
  });

  it("initialises at once on an element that has buffered ahead", async () => {
    const { videos } = pool();
    videos.preload("http://h/uploads/a.mp4");
    // The event fires before any player exists; open() then leaves the loaded source alone, and
    // initialize() resolves from readyState without waiting for another event.
    firstPicture(document.querySelector("video")!);
    const player = videos.open("http://h/uploads/a.mp4");
    await player.initialize();
    expect(player.isInitialized).toBe(true);
  });

  it("sets the volume and the looping on its element", async () => {
    const { videos } = pool();
    const player = videos.open("http://h/uploads/a.mp4");
    await player.setVolume(0.5);
    await player.setLooping(false);
    const element = elementOf(player);
    expect([element.volume, element.loop]).toEqual([0.5, false]);
  });

  it.each([
    [
      "a media error",
      (p: VideoPlayer) => mediaError(elementOf(p), 4, "Format error"),
      "MEDIA_ERR_SRC_NOT_SUPPORTED: Format error",
    ],
    ["a disposal", (p: VideoPlayer) => void p.dispose(), "disposed during initialisation"],
  ])("fails its initialisation on %s", async (_, fault, message) => {
    const { videos } = pool();
    // An address of the page's own origin is loaded without CORS, so the first media error reaches
    // the player instead of starting the fallback.
    const player = videos.open(`${location.origin}/uploads/a.mp4`);
    const initialised = player.initialize();
    fault(player);
    await expect(initialised).rejects.toThrow(message);
    expect(player.isInitialized).toBe(false);
  });

  it("loads a video that fails with CORS again without, on the same element and unseen by its player, and from then on without", async () => {
    const { videos } = pool();
    const url = "http://files/uploads/a.mp4";
    const player = videos.open(url);
    const element = elementOf(player);
    const initialised = player.initialize();
    // The pool's error listener was added when the element was made, before the player's, and
    // stops the event there, so the initialisation stays pending.
    mediaError(element, 4, "Format error");
    expect([element.getAttribute("src"), element.hasAttribute("crossorigin")]).toEqual([url, false]);
    // Setting the source has cleared the element's error, as a browser does.
    Object.defineProperty(element, "error", { configurable: true, value: null });
    firstPicture(element);
    await initialised;
    expect(player.isInitialized).toBe(true);
    await player.dispose();
    // A different address on the same host is still asked for with CORS: what was learnt concerns
    // a.mp4 alone.
    videos.preload("http://files/uploads/b.mp4");
    expect(elementOf(videos.open(url)).hasAttribute("crossorigin")).toBe(false);
    expect(
      document.querySelector<HTMLVideoElement>('video[src="http://files/uploads/b.mp4"]')?.crossOrigin,
    ).toBe("anonymous");
  });

  it("fails a video whose plain load fails too, and asks for it with CORS again next time", async () => {
    const { videos } = pool();
    const url = "http://files/uploads/gone.mp4";
    const player = videos.open(url);
    const element = elementOf(player);
    const initialised = player.initialize();
    mediaError(element, 4, "Format error");
    // The fallback consumed the first error and cleared the slot's CORS flag, so this one passes
    // through to the player. No loadeddata came, so the address is not recorded as served without
    // CORS.
    mediaError(element, 4, "Not found");
    await expect(initialised).rejects.toThrow("MEDIA_ERR_SRC_NOT_SUPPORTED: Not found");
    await player.dispose();
    expect(elementOf(videos.open(url)).crossOrigin).toBe("anonymous");
  });

  it("loads an address again after a media error instead of keeping the broken element", () => {
    const { videos } = pool();
    videos.preload("http://h/uploads/a.mp4");
    const element = document.querySelector("video")!;
    mediaError(element, 2, "network");
    // Placed after the error, whose fallback sets src itself, so the call seen here comes from
    // open(). The slot still has the address, but the element's error forces a new load.
    const src = vi.spyOn(element, "src", "set");
    videos.open("http://h/uploads/a.mp4");
    expect(src).toHaveBeenCalledWith("http://h/uploads/a.mp4");
  });

  it("with both elements in use, takes the oldest player's element for the newest, never a third", async () => {
    const { videos, made } = pool();
    const first = videos.open("http://h/uploads/a.mp4");
    const pending = first.initialize();
    const second = videos.open("http://h/uploads/b.mp4");
    // The first player has the lowest use count, so its slot is taken: that rejects its pending
    // initialisation and makes its later play() fail.
    const third = videos.open("http://h/uploads/c.mp4");
    await expect(pending).rejects.toThrow("disposed");
    await expect(first.play()).rejects.toThrow("disposed");
    expect(made()).toBe(2);
    expect(elementOf(third)).not.toBe(elementOf(second));
  });

  it("a host that lets go after its element went to a newer player leaves the newer one alone", () => {
    const { videos } = pool();
    const host = document.body.appendChild(document.createElement("div"));
    const old = videos.open("http://h/uploads/a.mp4");
    old.attach(host);
    void old.dispose();
    // Both slots are empty after the disposal and the first is picked, so the newer player gets
    // the very element the old one had.
    const newer = videos.open("http://h/uploads/b.mp4");
    const newHost = document.body.appendChild(document.createElement("div"));
    newer.attach(newHost);
    // The old player no longer holds a slot, so its detach does nothing, even though the element
    // now sits in another host.
    old.detach(host);
    expect(newHost.querySelector("video")).not.toBeNull();
  });
});
