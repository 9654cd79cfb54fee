import { mediaCrossOrigin, pageOrigin } from "./media_origin.ts";

/** Fetches and decodes images ahead of their turn, so that showing one later costs no load. */
export interface ImagePreloader {
  /** A hint only: a failure is dropped here and met again, as a black area, when the image is shown. */
  preload(url: string): void;
}

/** The current and the next picture; older ones are left to the browser's caches. */
const KEPT_IMAGES = 2;

/**
 * Decodes with `HTMLImageElement.decode()`. The decoded picture lives as long as its element, so
 * the last few are held: an `<img>` of the same address then draws it in the same frame.
 */
export class DecodingImagePreloader implements ImagePreloader {
  private readonly _kept: HTMLImageElement[] = [];

  constructor(
    private readonly _createImage: () => HTMLImageElement = () => new Image(),
    private readonly _pageOrigin: string = pageOrigin(),
  ) {}

  preload(url: string): void {
    if (this._kept.some((image) => image.getAttribute("src") === url)) return;
    const image = this._createImage();
    image.decoding = "async";
    // The same CORS mode as the advertisement's <img>: only then is the decoded picture reused.
    const cors = mediaCrossOrigin(url, this._pageOrigin);
    if (cors !== undefined) image.crossOrigin = cors;
    image.src = url;
    image.decode().catch(() => {});
    this._kept.push(image);
    if (this._kept.length > KEPT_IMAGES) this._kept.shift();
  }
}

export const noImagePreloading: ImagePreloader = { preload: () => {} };
