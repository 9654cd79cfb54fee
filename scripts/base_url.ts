/** The origin the kiosk is built against; the dev server and the tests use the simulator's. */
export const DEFAULT_BASE_URL = "http://127.0.0.1:47831";

const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

export class BaseUrlError extends Error {
  override name = "BaseUrlError";
}

/**
 * Checks the platform origin given to a build. Every endpoint path is appended to it as plain
 * text, so anything beyond scheme and host (a path, a trailing slash, a query) would silently
 * produce wrong addresses. Plain http is only tolerated on loopback, where the simulator runs.
 */
export function checkBaseUrl(raw: string | undefined): string {
  if (raw === undefined || raw === "") return DEFAULT_BASE_URL;
  const hint = `KIOSK_BASE_URL must be https://host (no port, path or trailing slash), or http://127.0.0.1:PORT, http://localhost:PORT or http://[::1]:PORT for a local simulator; got "${raw}"`;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new BaseUrlError(hint);
  }
  if (url.origin !== raw) throw new BaseUrlError(hint);
  if (url.protocol === "https:") {
    if (url.port !== "") throw new BaseUrlError(hint);
    return raw;
  }
  if (url.protocol === "http:" && LOOPBACK_HOSTS.has(url.hostname)) return raw;
  throw new BaseUrlError(hint);
}
