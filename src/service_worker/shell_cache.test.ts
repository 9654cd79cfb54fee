// @vitest-environment node
import { describe, expect, it } from "vitest";
import { watchInTurn } from "../../test/fakes/answers_in_turn.ts";
import { FakeCacheStorage } from "../../test/fakes/cache_storage.ts";
import { MEDIA_CACHE } from "./media_store.ts";
import { PAGE_WAIT_MS, ShellCache, type ShellManifest } from "./shell_cache.ts";

/**
 * Runs ShellCache against a fake host, cache storage and timer, to check what an install stores or
 * refuses, which stores are dropped, and when a navigation gets the network's page or the stored
 * one. `setup` builds a fresh set for each test. Most tests install build b2 first and then edit
 * `site.answers`, which is looked up at each request, to change what the host serves next. No real
 * time passes: the page's wait ends only when a test calls `timeUp`.
 */
const SCOPE = "https://tv.example/";
/** An install with all the time it needs. */
const NEVER = new Promise<never>(() => {});
/**
 * The page of b2 also names a favicon that is not listed here. The install succeeds only because
 * `pageAssets` does not count it; otherwise `_checkPage` would take it for another build's file.
 */
const MANIFEST: ShellManifest = { version: "b2", files: ["/assets/index-b2.js", "/assets/index-b2.css"] };

/** A build's page, as Vite writes it: its entry script and style sheet. */
const pageOf = (build: string) =>
  `<html><head><meta charset="UTF-8"><link rel="icon" href="/assets/favicon-${build}.svg">` +
  `<script type="module" crossorigin src="/assets/index-${build}.js"></script>` +
  `<link rel="stylesheet" crossorigin href="/assets/index-${build}.css"></head><body></body></html>`;

const HTML = "text/html; charset=utf-8";
/** The type a static host gives a file by its name. */
const typeByName = (url: string) =>
  url.endsWith(".js") ? "text/javascript; charset=utf-8" : url.endsWith(".css") ? "text/css" : HTML;

interface Site {
  /**
   * What the host answers by path; a missing path is a 404, `"down"` a network failure, and
   * `"fallback page"` the host's page in place of the file (200, text/html).
   */
  answers: Map<string, string | number | "down">;
  requests: Request[];
}

function setup(manifest = MANIFEST) {
  const site: Site = {
    answers: new Map<string, string | number | "down">([
      ["/", pageOf("b2")],
      ["/assets/index-b2.js", "js"],
      ["/assets/index-b2.css", "css"],
    ]),
    requests: [],
  };
  // Undefined until `slowDown` is called, so answers come without a wait by default.
  let late: Promise<void> | undefined;
  const plainFetch = async (request: Request): Promise<Response> => {
    // Recorded before the answer is chosen, so requests that fail or hang are counted too.
    site.requests.push(request);
    const answer = site.answers.get(new URL(request.url).pathname) ?? 404;
    if (answer === "down") throw new TypeError("Failed to fetch");
    if (late !== undefined) await late;
    if (typeof answer === "number") return new Response("", { status: answer });
    // A 200 with the HTML type whatever the path, so the status alone cannot tell it from the real
    // file.
    if (answer === "fallback page") return new Response(pageOf("b2"), { headers: { "Content-Type": HTML } });
    return new Response(answer, { headers: { "Content-Type": typeByName(request.url) } });
  };
  // The network's page goes to the browser: the worker reads a copy of it, not the answer itself.
  const watch = watchInTurn(
    plainFetch,
    (request) => request.url,
    (url) => url !== SCOPE,
  );
  const fetch = watch.fetch;
  let waited: number[] = [];
  // Does nothing until ShellCache first asks for a delay; each delay then puts its own resolver
  // here.
  let timeUp = () => {};
  const caches = new FakeCacheStorage(fetch);
  const shell = new ShellCache({
    caches: caches.asCacheStorage,
    fetch,
    manifest,
    scope: SCOPE,
    delay: (ms) => {
      waited.push(ms);
      return new Promise((resolve) => (timeUp = resolve));
    },
  });
  return {
    shell,
    site,
    caches,
    /** Files asked for while an earlier answer was still coming or unread. */
    askedTooSoon: watch.askedTooSoon,
    /** From now on the host answers only when `release` is called. */
    slowDown() {
      // The promise's executor runs at once, so `release` is already the real resolver when it is
      // returned.
      let release = () => {};
      late = new Promise((resolve) => (release = resolve));
      return release;
    },
    // Wrapped so that the variable is read when called: `delay` replaces it later, and handing out
    // `timeUp` itself would give the test the initial empty function. `waits` is wrapped for the
    // same reason, as `clearWaits` assigns a new array.
    timeUp: () => timeUp(),
    waits: () => waited,
    clearWaits: () => (waited = []),
  };
}

const navigation = () => new Request(SCOPE);

describe("ShellCache", () => {
  it("stores the page and every file of its build at install, one at a time, bypassing the HTTP cache", async () => {
    const { shell, site, caches, askedTooSoon } = setup();
    await shell.install(NEVER);
    expect(askedTooSoon).toEqual([]);
    const stored = caches.caches.get("quelvane-shell-b2")!.addresses();
    // Sorted because only the set of addresses matters: the manifest lists the script first, while
    // sorting puts the style sheet before it.
    expect(stored.sort()).toEqual([SCOPE, `${SCOPE}assets/index-b2.css`, `${SCOPE}assets/index-b2.js`]);
    expect(site.requests.every((request) => request.cache === "reload")).toBe(true);
  });

  it.each<[string, string, string | number]>([
    ["a file is missing", "/assets/index-b2.css", 404],
    ["the host answers a script with its page", "/assets/index-b2.js", "fallback page"],
    ["the host answers a style sheet with its page", "/assets/index-b2.css", "fallback page"],
  ])("fails its install when %s, so the previous build stays in charge", async (_when, path, answer) => {
    const { shell, site, caches } = setup();
    site.answers.set(path, answer);
    await expect(shell.install(NEVER)).rejects.toThrow();
    // An emptied store and no store at all both pass. The style sheet comes last in the install's
    // list, so the page and script before it must not be left behind when it fails.
    expect(caches.caches.get("quelvane-shell-b2")?.addresses() ?? []).toEqual([]);
  });

  it.each([
    ["the previous build's page, uploaded after this worker", pageOf("b1")],
    ["a page that names no script", "<html><body>Maintenance</body></html>"],
  ])("fails its install when the host serves %s, storing nothing", async (_what, page) => {
    const { shell, site, caches } = setup();
    site.answers.set("/", page);
    // The message is matched so that a failure for another reason does not pass. The b1 page names
    // files outside the manifest; the maintenance page names none, which is refused as well.
    await expect(shell.install(NEVER)).rejects.toThrow(/not this build's/);
    // Stricter than an empty store: the page is checked before anything is kept, so not even the
    // store's name may exist.
    expect(await caches.keys()).toEqual([]);
  });

  it.each([
    ["nothing to keep (this build has started)", undefined, ["quelvane-shell-b2", MEDIA_CACHE]],
    [
      "the last build that started",
      "quelvane-shell-b1",
      ["quelvane-shell-b1", "quelvane-shell-b2", MEDIA_CACHE],
    ],
  ])("drops the stores of other builds but %s, and keeps the media", async (_what, keep, left) => {
    const { shell, caches } = setup();
    for (const name of ["quelvane-shell-b0", "quelvane-shell-b1", "quelvane-shell-b2", MEDIA_CACHE])
      await caches.open(name);
    await shell.dropOthers(keep);
    // `dropOthers` spares its own store and `keep`, so b0 goes in both cases and b1 stays only
    // when named. The media store is out of reach because its name lacks the shell prefix.
    expect(await caches.keys()).toEqual(left);
    // The kept store was opened but never filled, so there is no page to go back to and the answer
    // is undefined rather than an error.
    if (keep !== undefined) expect(await shell.keptPage(keep)).toBeUndefined();
  });

  it("gives the page from the network when it answers, so a newly published build starts at once", async () => {
    const { shell, site, askedTooSoon } = setup();
    await shell.install(NEVER);
    site.answers.set("/", pageOf("b3"));
    site.answers.set("/assets/index-b3.js", "js3");
    site.answers.set("/assets/index-b3.css", "css3");
    // Forgets the install's own requests, so the list below holds only what the navigation caused.
    site.requests.length = 0;
    const own: boolean[] = [];
    expect(await (await shell.page(navigation(), (ownBuild) => own.push(ownBuild))).text()).toBe(
      pageOf("b3"),
    );
    // Another build's page: the worker cannot name it, and keeps it on trial until it starts.
    expect(own).toEqual([false]);
    // Its files are checked one at a time, each read to its end.
    expect(site.requests.map((request) => new URL(request.url).pathname)).toEqual([
      "/",
      "/assets/index-b3.js",
      "/assets/index-b3.css",
    ]);
    expect(askedTooSoon).toEqual([]);
  });

  it("takes its own build's page from the network without asking for the files it has", async () => {
    const { shell, site } = setup();
    await shell.install(NEVER);
    site.requests.length = 0;
    const own: boolean[] = [];
    expect(await (await shell.page(navigation(), (ownBuild) => own.push(ownBuild))).text()).toBe(
      pageOf("b2"),
    );
    // Both files the page names are in the manifest, so none is foreign: `served` gets true and
    // the host is asked for the page alone.
    expect(own).toEqual([true]);
    expect(site.requests.map((request) => new URL(request.url).pathname)).toEqual(["/"]);
  });

  it.each<[string, string, string | number]>([
    ["a script that is missing", "/assets/index-b3.js", 404],
    ["a script that cannot be fetched", "/assets/index-b3.js", "down"],
    ["a script the host answers with its page", "/assets/index-b3.js", "fallback page"],
    ["a style sheet the host answers with its page", "/assets/index-b3.css", "fallback page"],
  ])("gives the stored page when the network's page names %s", async (_what, path, answer) => {
    const { shell, site } = setup();
    await shell.install(NEVER);
    site.answers.set("/", pageOf("b3"));
    site.answers.set("/assets/index-b3.css", "css3");
    site.answers.set("/assets/index-b3.js", "js3");
    // Must come after the b3 files are set, as it replaces one of them with the bad answer and
    // leaves the other good.
    site.answers.set(path, answer);
    expect(await (await shell.page(navigation())).text()).toBe(pageOf("b2"));
  });

  it.each<[string, string | number]>([
    ["the network is down", "down"],
    ["the host fails", 502],
  ])("gives the stored page at once when %s", async (_when, answer) => {
    const { shell, site } = setup();
    await shell.install(NEVER);
    site.answers.set("/", answer);
    // `timeUp` is never called here, so the test would hang if `page` waited for the delay instead
    // of falling back as soon as the network's answer proves useless.
    expect(await (await shell.page(navigation())).text()).toBe(pageOf("b2"));
  });

  it("gives the stored page when the network is too slow", async () => {
    const { shell, timeUp, waits, clearWaits, slowDown } = setup();
    await shell.install(NEVER);
    clearWaits();
    const release = slowDown();
    const page = shell.page(navigation());
    await Promise.resolve();
    // `page` starts both the fetch and the delay before its first await, so the wait is already
    // recorded while the host is still silent.
    expect(waits()).toEqual([PAGE_WAIT_MS]);
    timeUp();
    expect(await (await page).text()).toBe(pageOf("b2"));
    // Lets the held answer finish after the race is decided; it comes too late to change the page
    // given.
    release();
  });

  it("serves the build's files from the store, without the network", async () => {
    const { shell, site } = setup();
    await shell.install(NEVER);
    // With the host down for this path, a request to it would throw, so getting "js" proves the
    // stored copy was used.
    site.answers.set("/assets/index-b2.js", "down");
    const script = await shell.file(new Request(`${SCOPE}assets/index-b2.js`));
    expect(await script.text()).toBe("js");
  });
});
