import { MediaCorsModes } from "./media_origin.ts";

/** Fetches and decodes images ahead of their turn, so that showing one later costs no load. */
export interface ImagePreloader {
  /** A hint only: a failure is dropped here and met again, as a black area, when the image is shown. */
  preload(url: string): void;
}

/** The current and the next picture; older ones are left to the browser's caches. */
const KEPT_IMAGES = 2;

interface Decoding {
  readonly image: HTMLImageElement;
  /** Whether the picture could be fetched and decoded. */
  readonly decoded: Promise<boolean>;
}

/**
 * Decodes with `HTMLImageElement.decode()`. The decoded picture lives as long as its element, so
 * the last few are held: an `<img>` of the same address and CORS mode then draws it in the same
 * frame.
 */
export class DecodingImagePreloader implements ImagePreloader {
  private readonly _kept: HTMLImageElement[] = [];

  constructor(
    private readonly _createImage: () => HTMLImageElement = () => new Image(),
    private readonly _corsModes: MediaCorsModes = new MediaCorsModes(),
  ) {}

  preload(url: string): void {
    if (this._kept.some((image) => image.getAttribute("src") === url)) return;
    const cors = this._corsModes.crossOriginFor(url);
    const first = this._decode(url, cors);
    this._keep(first.image);
    if (cors === undefined) return;
    void first.decoded.then(async (decoded) => {
      if (decoded) return;
      // Perhaps a host without CORS headers: fetched plainly, as the advertisement's <img> will be.
      const plain = this._decode(url, undefined);
      const index = this._kept.indexOf(first.image);
      if (index >= 0) this._kept[index] = plain.image;
      if (await plain.decoded) this._corsModes.servedWithoutCors(url);
    });
  }

  private _decode(url: string, cors: "anonymous" | undefined): Decoding {
    const image = this._createImage();
    image.decoding = "async";
    if (cors !== undefined) image.crossOrigin = cors;
    image.src = url;
    return {
      image,
      decoded: image.decode().then(
        () => true,
        () => false,
      ),
    };
  }

  private _keep(image: HTMLImageElement): void {
    this._kept.push(image);
    if (this._kept.length > KEPT_IMAGES) this._kept.shift();
  }
}

export const noImagePreloading: ImagePreloader = { preload: () => {} };
