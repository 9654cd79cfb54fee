// @vitest-environment node
import { describe, expect, it } from "vitest";
import { networkRules, type Places, type Route, routeOf } from "./requests.ts";

/**
 * Checks how a request is sorted into a route, and which of the untouched requests are also handed
 * to the browser's router as rules. Two layouts carry the routing cases: `together`, where kiosk
 * and platform share an origin, and `apart`, where they do not, because the same path can get a
 * different route in each. Everything here is a pure function of its arguments, so no worker or
 * cache is needed.
 */
const shellFiles = new Set(["/assets/index-abc.js", "/assets/roboto-latin-400-normal-x.woff2"]);

/** The demo and the tests: the kiosk and the platform on one origin. */
const together: Places = { scope: "http://127.0.0.1:47831/", platform: "http://127.0.0.1:47831", shellFiles };
/** Production: the kiosk on an origin of its own, the platform elsewhere. */
const apart: Places = {
  scope: "https://tv.example/",
  platform: "https://api.example",
  shellFiles,
  voiceFiles: new Set(["/voice/worker.js"]),
};

function route(places: Places, url: string, mode: RequestMode = "no-cors", method = "GET"): Route {
  return routeOf({ method, url, mode }, places);
}

describe("routeOf", () => {
  // Several rows differ in a single fact, to pin one check each. `/uploads/c/a.jpg` asked with
  // no-cors is media in `together`, where it shares the page's origin, but goes to the network in
  // `apart`. `/voice/worker.js` is a voice file only in `apart`: `together` has no `voiceFiles`,
  // and the path is not under `/assets/`, so it falls through to the network. `index-old.js` is
  // missing from `shellFiles` but is under `/assets/`, hence a kept file.
  it.each<[string, Places, string, RequestMode, string, Route]>([
    ["the page", together, "http://127.0.0.1:47831/", "navigate", "GET", "page"],
    ["the page by its file name", apart, "https://tv.example/index.html", "navigate", "GET", "page"],
    ["the page with a query", apart, "https://tv.example/?from=boot", "navigate", "GET", "page"],
    ["a script of the build", apart, "https://tv.example/assets/index-abc.js", "cors", "GET", "shell-file"],
    [
      "a font of the build",
      together,
      "http://127.0.0.1:47831/assets/roboto-latin-400-normal-x.woff2",
      "cors",
      "GET",
      "shell-file",
    ],
    [
      "the bundled voice's worker",
      apart,
      "https://tv.example/voice/worker.js",
      "same-origin",
      "GET",
      "voice-file",
    ],
    [
      "the voice of a build without it",
      together,
      "http://127.0.0.1:47831/voice/worker.js",
      "cors",
      "GET",
      "network",
    ],
    [
      "a script of another build (the kept one)",
      apart,
      "https://tv.example/assets/index-old.js",
      "cors",
      "GET",
      "kept-file",
    ],
    [
      "a file outside the build's folder",
      apart,
      "https://tv.example/robots.txt",
      "no-cors",
      "GET",
      "network",
    ],
    ["another page of the origin", together, "http://127.0.0.1:47831/console", "navigate", "GET", "network"],
    ["the queue", together, "http://127.0.0.1:47831/api/waiting-room", "cors", "GET", "network"],
    [
      "the queue of a remote platform",
      apart,
      "https://api.example/api/waiting-room",
      "cors",
      "GET",
      "network",
    ],
    ["the advertisements", apart, "https://api.example/api/tv-ads/active", "cors", "GET", "network"],
    ["an impression", together, "http://127.0.0.1:47831/api/tv-ads/impression", "cors", "POST", "network"],
    ["a pairing", apart, "https://api.example/api/tv-devices/pair", "cors", "POST", "network"],
    [
      "media of the page's origin",
      together,
      "http://127.0.0.1:47831/uploads/c/a.jpg",
      "no-cors",
      "GET",
      "media",
    ],
    [
      "media of the platform, asked with CORS",
      apart,
      "https://api.example/uploads/c/a.webm",
      "cors",
      "GET",
      "media",
    ],
    [
      "media of the platform, asked without CORS",
      apart,
      "https://api.example/uploads/c/a.jpg",
      "no-cors",
      "GET",
      "network",
    ],
    [
      "media asked with another method",
      apart,
      "https://api.example/uploads/c/a.jpg",
      "cors",
      "HEAD",
      "network",
    ],
    [
      "media opened as a page",
      together,
      "http://127.0.0.1:47831/uploads/c/a.jpg",
      "navigate",
      "GET",
      "network",
    ],
    ["uploads of another host", apart, "https://cdn.example/uploads/c/a.jpg", "cors", "GET", "network"],
    ["another host's files", apart, "https://cdn.example/assets/index-abc.js", "cors", "GET", "network"],
  ])("%s", (_what, places, url, mode, method, expected) => {
    // The rows give the mode before the method, the order `route` takes them in; both are strings,
    // so keep the two in step when adding a row.
    expect(route(places, url, mode, method)).toBe(expected);
  });
});

describe("networkRules", () => {
  // The https row has an empty port because URL drops a scheme's default one. In the IPv6 row the
  // doubled backslashes stand for one each: `[::1]` becomes `[\:\:1]`, its brackets left alone.
  it.each([
    ["https://api.example", { protocol: "https", hostname: "api.example", port: "" }],
    ["http://127.0.0.1:47831", { protocol: "http", hostname: "127.0.0.1", port: "47831" }],
    // Unescaped, the colons of an IPv6 host would be read as the pattern's named groups.
    ["http://[::1]:8080", { protocol: "http", hostname: "[\\:\\:1]", port: "8080" }],
  ])("sends what the kiosk posts, and the API of %s, to the network", (platform, where) => {
    // The whole list is compared, so an added rule fails here. A rule must cover only what
    // `routeOf` sends to the network, since the fetch handler does not get to choose for a request
    // the router has matched.
    expect(networkRules({ platform })).toEqual([
      { condition: { requestMethod: "POST" }, source: "network" },
      { condition: { urlPattern: { ...where, pathname: "/api/*" } }, source: "network" },
    ]);
  });
});
