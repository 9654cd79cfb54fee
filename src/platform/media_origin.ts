/**
 * The CORS mode for a media element showing `url`. Media of another origin than the page's is
 * asked for with CORS ("anonymous": no cookies), which is what lets the offline worker read and
 * keep it; the platform sends CORS headers on its uploads for that. Media of the page's own
 * origin is readable anyway and is asked for as usual.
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
  return globalThis.location?.origin ?? "";
}
