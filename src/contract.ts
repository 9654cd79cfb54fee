// What the page, its service worker, the build, the launcher and the simulator must agree on, in
// one place. It imports nothing and runs anywhere (page, worker, Node), so every part of the
// project may import it and none has to import another part for one of these facts.

/** The service worker's file, at the root of the build so that its scope is the whole kiosk. */
export const WORKER_FILE = "sw.js";
/** The build identity file: the version, the build id and the page's files; never stored by the worker. */
export const IDENTITY_FILE = "version.json";

/** The `<meta name>` that carries the platform's origin in the built page; the launcher rewrites its content. */
export const PLATFORM_META_NAME = "quelvane-platform";

/**
 * Set on the page's root element once the kiosk has drawn its first screen. The launcher's
 * watchdog reads it: a page that never gets there (a script that did not load, a start that
 * hangs) is blank on the TV although Chromium runs and draws frames.
 */
export const STARTED_ATTRIBUTE = "data-kiosk-started";

/**
 * The word a page sends to the waiting worker of a new build, at a quiet moment: take over now.
 * The worker answers with skipWaiting(); the page reloads once it has become the controller.
 */
export const TAKE_OVER = "quelvane:take-over";

/** The launcher's web server for the built kiosk, on loopback. */
export const KIOSK_PORT = 47830;
/** The local simulator of the platform (`npm start`, `npm run dev`). */
export const SIMULATOR_PORT = 47831;

/** The local simulator's address: what `npm start`, `npm run dev`, the tests and the bench build for. */
export const DEFAULT_BASE_URL = `http://127.0.0.1:${SIMULATOR_PORT}`;

/**
 * The address a package build is made for. It names no platform (".invalid" never resolves): the
 * installed launcher replaces it with the address configured on the box before serving the kiosk.
 */
export const PACKAGE_BASE_URL = "https://platform.quelvane.invalid";

/** The names of this machine that plain http is tolerated on. */
export const LOOPBACK_HOSTS: ReadonlySet<string> = new Set(["127.0.0.1", "localhost", "[::1]"]);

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

export class PackageVersionError extends Error {
  override name = "PackageVersionError";
}

/**
 * The release's version: package.json's, or the override (QUELVANE_VERSION) that lets one
 * checkout be built as several releases. The page shows it and the package's files are named by
 * it, so it is held to Debian's characters (no epoch: it would not be part of a file name).
 */
export function packageVersion(override: string | undefined, packageJsonVersion: string): string {
  const version = override === undefined || override === "" ? packageJsonVersion : override;
  if (!/^[0-9][A-Za-z0-9.+~]*(-[A-Za-z0-9.+~]+)?$/.test(version)) {
    throw new PackageVersionError(
      `"${version}" is not a Debian version (digits first, then letters, digits and . + ~, one - before a revision)`,
    );
  }
  return version;
}

/**
 * The page's own facts, for the launcher's status and the disconnect dialog's footnote: kept as
 * JSON in one attribute of the root element, where the launcher's probe reads it at each
 * heartbeat (from an isolated world too: the DOM is shared, the page's scripts are not). It holds
 * the practice's name but never a patient's, the pairing code or the token.
 */
export const STATUS_ATTRIBUTE = "data-kiosk-status";

export interface PageStatusRecord {
  /** The build the page runs, as the footnote names it. */
  build?: string;
  paired?: boolean;
  /** The practice's name. */
  practice?: string;
  /** When the platform last gave an accepted answer, in ms since 1970 by the page's clock. */
  answerAt?: number;
  /** The last failure: a failure kind's name, "HTTP " and a status, or "Refused". */
  failure?: string;
  failureAt?: number;
  voice?: "system" | "bundled";
  /** The last announcement: spoken, refused by the engine, or no voice set up to speak it. */
  spoken?: "spoken" | "error" | "none";
  /** A new build is ready and waits for a quiet moment. */
  waiting?: boolean;
  /** Builds refused because they did not start. */
  refused?: readonly string[];
}
