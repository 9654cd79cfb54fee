import { MediaCorsModes } from "./media_origin.ts";
import type { VideoPlayer, VideoPlayerFactory, VideoSize } from "./video_player.ts";

/** One playing, one buffering the next advertisement. */
const POOL_SIZE = 2;

/**
 * The pool's videos fill their surface (theme.css); the box that holds them while they wait,
 * `[data-video-pool]`, is a pixel nobody sees, where they still load and decode.
 */
export const VIDEO_CLASS = "quelvane-video";

/** HTMLMediaElement.HAVE_CURRENT_DATA: the first picture can be drawn. */
const HAVE_CURRENT_DATA = 2;

/** The failure of a pooled player, named so that a minified build keeps the name in log lines. */
export class VideoPlayerFailure extends Error {
  override name = "VideoPlayerFailure";
}

const MEDIA_ERROR_NAMES: Record<number, string> = {
  1: "MEDIA_ERR_ABORTED",
  2: "MEDIA_ERR_NETWORK",
  3: "MEDIA_ERR_DECODE",
  4: "MEDIA_ERR_SRC_NOT_SUPPORTED",
};

function mediaFailure(error: MediaError): VideoPlayerFailure {
  const name = MEDIA_ERROR_NAMES[error.code] ?? `MEDIA_ERR_${error.code}`;
  return new VideoPlayerFailure(error.message === "" ? name : `${name}: ${error.message}`);
}

interface Slot {
  readonly element: HTMLVideoElement;
  /** The address loaded into the element, or none once it is released. */
  url: string | undefined;
  /** The element asks for it with CORS. */
  cors: boolean;
  /** It failed with CORS and is being loaded again without. */
  fellBack: boolean;
  owner: PooledVideoPlayer | undefined;
  /** When the slot was last handed out or preloaded; the oldest is reused first. */
  usedAt: number;
}

/**
 * Video players on a fixed pool of reused `<video>` elements. Chromium keeps video elements alive
 * long after they leave the page, so a slideshow that made new ones would run out of memory over
 * a day; here the same elements serve every advertisement. A released element is emptied by
 * clearing its source and calling `load()`, which frees its decoder and buffers. Idle elements
 * wait, hidden, in a parking box of the page, where one can buffer the next video ahead.
 * A video of another origin that fails with CORS is loaded again without, on the same element
 * and unseen by its player: its host may send no CORS headers (see MediaCorsModes).
 */
export class VideoElementPool implements VideoPlayerFactory {
  private readonly _slots: Slot[] = [];
  private _parking: HTMLElement | undefined;
  private _uses = 0;

  constructor(
    private readonly _document: Document,
    private readonly _corsModes = new MediaCorsModes(_document.location?.origin || ""),
  ) {}

  open(url: string): VideoPlayer {
    const slot = this._freeSlotFor(url) ?? this._takeBack(this._oldest(this._slots));
    const player = new PooledVideoPlayer(this, slot);
    slot.owner = player;
    slot.usedAt = ++this._uses;
    this._load(slot, url);
    return player;
  }

  preload(url: string): void {
    const slot = this._freeSlotFor(url);
    if (slot === undefined) return;
    slot.usedAt = ++this._uses;
    this._load(slot, url);
  }

  /** Called by the owner of `slot` only. */
  _release(slot: Slot): void {
    slot.owner = undefined;
    slot.url = undefined;
    slot.cors = false;
    slot.fellBack = false;
    const element = slot.element;
    element.pause();
    element.removeAttribute("src");
    element.load();
    this._parkingBox().appendChild(element);
  }

  /** With every element in use, the oldest player loses its element to the newest one. */
  private _takeBack(slot: Slot): Slot {
    slot.owner?._lose();
    slot.owner = undefined;
    slot.element.pause();
    this._park(slot.element);
    return slot;
  }

  _park(element: HTMLVideoElement): void {
    this._parkingBox().appendChild(element);
  }

  /** A free element already holding `url` first, then an empty one, then the least recently used. */
  private _freeSlotFor(url: string): Slot | undefined {
    const free = this._ensureSlots().filter((slot) => slot.owner === undefined);
    if (free.length === 0) return undefined;
    return free.find((s) => s.url === url) ?? free.find((s) => s.url === undefined) ?? this._oldest(free);
  }

  private _oldest(slots: Slot[]): Slot {
    return slots.reduce((a, b) => (b.usedAt < a.usedAt ? b : a));
  }

  /** Loads `url` unless the element already holds it without an error. */
  private _load(slot: Slot, url: string): void {
    const element = slot.element;
    if (slot.url === url && element.error === null) return;
    slot.url = url;
    element.preload = "auto";
    const cors = this._corsModes.crossOriginFor(url);
    slot.cors = cors !== undefined;
    slot.fellBack = false;
    if (cors === undefined) element.removeAttribute("crossorigin");
    else element.crossOrigin = cors;
    element.src = url;
  }

  /**
   * Listens before any player does: the failure of a CORS load is not the player's, the element
   * loads the same address again without CORS (setting src clears the element's error at once).
   */
  private _fallBackOnCorsFailure(slot: Slot): void {
    const element = slot.element;
    element.addEventListener("error", (event) => {
      if (!slot.cors || slot.url === undefined) return;
      event.stopImmediatePropagation();
      slot.cors = false;
      slot.fellBack = true;
      element.removeAttribute("crossorigin");
      element.src = slot.url;
    });
    element.addEventListener("loadeddata", () => {
      if (!slot.fellBack || slot.url === undefined) return;
      slot.fellBack = false;
      this._corsModes.servedWithoutCors(slot.url);
    });
  }

  private _ensureSlots(): Slot[] {
    while (this._slots.length < POOL_SIZE) {
      const element = this._document.createElement("video");
      element.playsInline = true;
      element.className = VIDEO_CLASS;
      this._parkingBox().appendChild(element);
      const slot: Slot = {
        element,
        url: undefined,
        cors: false,
        fellBack: false,
        owner: undefined,
        usedAt: 0,
      };
      this._fallBackOnCorsFailure(slot);
      this._slots.push(slot);
    }
    return this._slots;
  }

  private _parkingBox(): HTMLElement {
    if (this._parking === undefined) {
      const box = this._document.createElement("div");
      box.dataset["videoPool"] = "";
      box.setAttribute("aria-hidden", "true");
      this._document.body.appendChild(box);
      this._parking = box;
    }
    return this._parking;
  }
}

/** A player on one pooled element, for as long as it owns it. */
class PooledVideoPlayer implements VideoPlayer {
  private _slot: Slot | undefined;
  private _initialized = false;
  private _initialization: Promise<void> | undefined;
  /** Ends a pending initialisation when the player loses its element. */
  private _abandon: (() => void) | undefined;

  constructor(
    private readonly _pool: VideoElementPool,
    slot: Slot,
  ) {
    this._slot = slot;
  }

  get isInitialized(): boolean {
    return this._initialized && this._slot !== undefined;
  }

  get naturalSize(): VideoSize {
    const element = this._held();
    return element === undefined
      ? { width: 0, height: 0 }
      : { width: element.videoWidth, height: element.videoHeight };
  }

  initialize(): Promise<void> {
    this._initialization ??= this._waitForFirstPicture();
    return this._initialization;
  }

  async setLooping(looping: boolean): Promise<void> {
    this._element().loop = looping;
  }

  async setVolume(volume: number): Promise<void> {
    this._element().volume = volume;
  }

  async play(): Promise<void> {
    await this._element().play();
  }

  async dispose(): Promise<void> {
    const slot = this._slot;
    if (slot === undefined) return;
    this._lose();
    this._pool._release(slot);
  }

  attach(host: HTMLElement): void {
    const element = this._held();
    if (element !== undefined && element.parentNode !== host) host.appendChild(element);
  }

  detach(host: HTMLElement): void {
    const element = this._held();
    if (element !== undefined && element.parentNode === host) this._pool._park(element);
  }

  /** The pool took the element back (disposal, or handed to a newer player). */
  _lose(): void {
    this._slot = undefined;
    this._abandon?.();
  }

  /** The element while the player holds one. */
  private _held(): HTMLVideoElement | undefined {
    return this._slot?.element;
  }

  private _element(): HTMLVideoElement {
    const element = this._held();
    if (element === undefined) throw new VideoPlayerFailure("the player has been disposed");
    return element;
  }

  private _waitForFirstPicture(): Promise<void> {
    const element = this._element();
    return new Promise<void>((resolve, reject) => {
      const settle = (failure?: Error) => {
        element.removeEventListener("loadeddata", loaded);
        element.removeEventListener("error", failed);
        this._abandon = undefined;
        if (failure !== undefined) return reject(failure);
        this._initialized = true;
        resolve();
      };
      // Removed by name: a listener's `signal` option is newer (Chromium 90) than TV engines.
      const loaded = () => settle();
      const failed = () =>
        settle(element.error ? mediaFailure(element.error) : new VideoPlayerFailure("media error"));
      this._abandon = () => settle(new VideoPlayerFailure("the player was disposed during initialisation"));
      if (element.error !== null) return settle(mediaFailure(element.error));
      if (element.readyState >= HAVE_CURRENT_DATA) return settle();
      element.addEventListener("loadeddata", loaded);
      element.addEventListener("error", failed);
    });
  }
}
