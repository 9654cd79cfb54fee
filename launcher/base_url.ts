/** The local simulator's address: what `npm start`, `npm run dev`, the tests and the bench build for. */
export const DEFAULT_BASE_URL = "http://127.0.0.1:47831";

/**
 * The address a package build is made for. It names no platform (".invalid" never resolves): the
 * installed launcher replaces it with the address configured on the box before serving the kiosk.
 */
export const PACKAGE_BASE_URL = "https://platform.quelvane.invalid";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

const RULE =
  "KIOSK_BASE_URL must be https://host (no port, path or trailing slash), or http://127.0.0.1:PORT, http://localhost:PORT or http://[::1]:PORT for a local simulator";

export class BaseUrlError extends Error {
  override name = "BaseUrlError";
}

/**
 * Checks the platform origin given to a build. Every endpoint path is appended to it as plain
 * text, so anything beyond scheme and host (a path, a trailing slash, a query) would silently
 * produce wrong addresses. Plain http is only tolerated on loopback, where the simulator runs.
 * There is no default: a kiosk built for an address nobody chose would fail on every try at the
 * practice, far from the mistake.
 */
export function checkBaseUrl(raw: string | undefined): string {
  if (raw === undefined || raw === "")
    throw new BaseUrlError(
      `KIOSK_BASE_URL is not set: give the platform's origin, e.g. KIOSK_BASE_URL=https://platform.example npm run build\n(${RULE})`,
    );
  const hint = `${RULE}; got "${raw}"`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BaseUrlError(hint);
  }
  if (url.origin !== raw) throw new BaseUrlError(hint);
  // The origin is written into the page's markup and its content policy: a quote, a semicolon or
  // a space there would end the attribute or add a directive of its own.
  if (!/^[a-z0-9.-]+$/.test(url.hostname) && url.hostname !== "[::1]") throw new BaseUrlError(hint);
  if (url.protocol === "https:") {
    if (url.port !== "") throw new BaseUrlError(hint);
    return raw;
  }
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return raw;
  throw new BaseUrlError(hint);
}
