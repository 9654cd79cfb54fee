/** What the worker does with a request. */
export type Route =
  /** The kiosk's page: from the network while it answers, else the stored shell. */
  | "page"
  /** A file of the build: the stored copy. */
  | "shell-file"
  /** A build file of another build (the one gone back to): any store's copy, else the network. */
  | "kept-file"
  /** A file of the bundled voice: its own store's copy, else the network, keeping what comes. */
  | "voice-file"
  /** An advertisement's media: the stored copy, else the network, keeping what comes. */
  | "media"
  /** Untouched, as if there were no worker: the platform's API, other pages, anything else. */
  | "network";

/** The parts of a request that decide its route. */
export interface RequestFacts {
  readonly method: string;
  readonly url: string;
  readonly mode: RequestMode;
}

/** Where the worker is installed and what it serves. */
export interface Places {
  /** The worker's scope: the kiosk's root address, ending with "/". */
  readonly scope: string;
  /** The platform's origin, as the kiosk was built for it. */
  readonly platform: string;
  /** The build's files, as paths from the root ("/assets/index-….js"). */
  readonly shellFiles: ReadonlySet<string>;
  /** The bundled voice's files, paths as above; none in a build without it. */
  readonly voiceFiles?: ReadonlySet<string>;
}

/**
 * Chooses the route of a request. The platform's API is never answered from a store: a queue,
 * a pairing or an impression must come from the platform or fail. Media of another origin is
 * kept only when asked with CORS, since an opaque answer could not be read to serve ranges from.
 */
export function routeOf(request: RequestFacts, places: Places): Route {
  if (request.method !== "GET") return "network";
  const url = new URL(request.url);
  const platform = new URL(places.platform);
  if (url.origin === platform.origin) {
    if (url.pathname.startsWith("/api/")) return "network";
    if (url.pathname.startsWith("/uploads/")) return mediaRoute(url, request.mode, places);
  }
  const scope = new URL(places.scope);
  if (url.origin !== scope.origin) return "network";
  if (request.mode === "navigate") {
    const isKioskPage = url.pathname === scope.pathname || url.pathname === `${scope.pathname}index.html`;
    return isKioskPage ? "page" : "network";
  }
  if (places.shellFiles.has(url.pathname)) return "shell-file";
  if (places.voiceFiles?.has(url.pathname)) return "voice-file";
  return url.pathname.startsWith(`${scope.pathname}assets/`) ? "kept-file" : "network";
}

function mediaRoute(url: URL, mode: RequestMode, places: Places): Route {
  if (mode === "navigate") return "network";
  const sameOrigin = url.origin === new URL(places.scope).origin;
  return sameOrigin || mode === "cors" ? "media" : "network";
}

/** A rule of the browser's own router for the worker (`InstallEvent.addRoutes`). */
export interface RouterRule {
  readonly condition: {
    readonly requestMethod?: string;
    readonly urlPattern?: {
      readonly protocol: string;
      readonly hostname: string;
      readonly port: string;
      readonly pathname: string;
    };
  };
  readonly source: "network";
}

/**
 * Requests that `routeOf` leaves to the network, as rules for the browser's router: the browser
 * then sends them itself instead of waking the worker for each, which a poll every 3 s would
 * otherwise do for as long as the kiosk runs. What the rules cannot say still reaches the fetch
 * handler, which leaves it alone just the same.
 */
export function networkRules(places: Pick<Places, "platform">): RouterRule[] {
  const platform = new URL(places.platform);
  return [
    { condition: { requestMethod: "POST" }, source: "network" },
    {
      condition: {
        urlPattern: {
          protocol: patternText(platform.protocol.slice(0, -1)),
          hostname: patternText(platform.hostname),
          port: patternText(platform.port),
          pathname: "/api/*",
        },
      },
      source: "network",
    },
  ];
}

/** `text` matched as itself in a URL pattern: the colons of "[::1]" would otherwise name groups. */
function patternText(text: string): string {
  return text.replace(/[\\:*?+(){}]/g, "\\$&");
}
