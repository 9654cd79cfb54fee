/**
 * The CORS mode for a media element showing `url`. Media of another origin than the page's is
 * asked for with CORS ("anonymous": no cookies), which is what lets the offline worker read and
 * keep it. Media of the page's own origin is readable anyway and is asked for as usual.
 */
export function mediaCrossOrigin(url: string, pageOrigin: string): "anonymous" | undefined {
  try {
    return new URL(url).origin === pageOrigin ? undefined : "anonymous";
  } catch {
    return undefined;
  }
}

/** The origin of the page the kiosk runs in. */
export function pageOrigin(): string {
  return globalThis.location?.origin || "";
}

/** Enough for a practice's whole loop of pictures and videos. */
const REMEMBERED_ADDRESSES = 200;

/**
 * The CORS mode of each media address, shared by the page's pictures and videos. A host that
 * sends no CORS headers (a plain file host or CDN) fails a CORS load; the media is then loaded
 * plainly, at the same address, and from then on asked for plainly. It is shown, but not kept
 * offline: the worker cannot read an opaque answer, and the browser pads opaque answers in the
 * storage quota. A platform that starts sending CORS headers is asked with CORS again from the
 * kiosk's next start.
 */
export class MediaCorsModes {
  /** Addresses that loaded plainly after a CORS failure, the least recent first. */
  private readonly _plain = new Set<string>();

  constructor(private readonly _pageOrigin: string = pageOrigin()) {}

  crossOriginFor(url: string): "anonymous" | undefined {
    return this._plain.has(url) ? undefined : mediaCrossOrigin(url, this._pageOrigin);
  }

  /** `url` failed with CORS and loaded without: ask for it plainly from now on. */
  servedWithoutCors(url: string): void {
    this._plain.delete(url);
    this._plain.add(url);
    if (this._plain.size > REMEMBERED_ADDRESSES) this._plain.delete(this._plain.values().next().value!);
  }
}
