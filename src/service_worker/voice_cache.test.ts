// @vitest-environment node
import { describe, expect, it } from "vitest";
import { watchInTurn } from "../../test/fakes/answers_in_turn.ts";
import { FakeCacheStorage } from "../../test/fakes/cache_storage.ts";
import { VoiceCache, type VoiceManifest } from "./voice_cache.ts";

const SCOPE = "https://tv.example/";
/** An install with all the time it needs. */
const NEVER = new Promise<never>(() => {});
/**
 * `setup` gives both paths to the manifest, though some tests use only the first. That gap tells a
 * store filled by single uses from one filled whole at install.
 */
const FILES = ["/voice/worker.js", "/voice/espeak-ng-fr.data"];

function setup(version: string, caches = new FakeCacheStorage()) {
  const fetched: string[] = [];
  let online = true;
  const watch = watchInTurn(
    async (request: Request): Promise<Response> => {
      // The path is noted before the offline check, so an attempt that fails still counts as a
      // request.
      fetched.push(new URL(request.url).pathname);
      if (!online) throw new TypeError("Failed to fetch");
      // A missing file resolves with status 404 rather than rejecting, as a real fetch does, so
      // `file` itself must decide not to keep it.
      return new URL(request.url).pathname.endsWith(".missing")
        ? new Response("", { status: 404 })
        : new Response(`${version} ${new URL(request.url).pathname}`);
    },
    (request) => request.url,
  );
  const fetch = watch.fetch;
  const storage = new FakeCacheStorage(fetch);
  // The new storage gets its own map but shares the cache objects of the earlier build. A store
  // dropped or added here therefore leaves the earlier map as it was, while files put into a
  // shared store show in both.
  for (const [name, cache] of caches.caches) storage.caches.set(name, cache);
  const manifest: VoiceManifest = { version, files: FILES };
  const voice = new VoiceCache({ caches: storage.asCacheStorage, fetch, manifest, scope: SCOPE });
  return { voice, storage, fetched, askedTooSoon: watch.askedTooSoon, offline: () => (online = false) };
}

const get = (path: string) => new Request(new URL(path.slice(1), SCOPE));

describe("the bundled voice's own cache", () => {
  it("is filled at first use and answers offline from then on; a 404 is not kept", async () => {
    const { voice, storage, fetched, offline } = setup("v1");
    await voice.install(NEVER);
    // No store name starts with the voice prefix yet, so `install` returns before it builds a
    // request.
    expect(fetched).toEqual([]);
    expect(await (await voice.file(get("/voice/worker.js"))).text()).toBe("v1 /voice/worker.js");
    expect((await voice.file(get("/voice/x.missing"))).status).toBe(404);
    offline();
    // The network now throws, so this text can only come from the stored copy.
    expect(await (await voice.file(get("/voice/worker.js"))).text()).toBe("v1 /voice/worker.js");
    expect([...storage.caches.keys()]).toEqual(["quelvane-voice-v1"]);
    expect((await storage.open("quelvane-voice-v1")).addresses()).toEqual([`${SCOPE}voice/worker.js`]);
  });

  it("a kiosk that used the voice gets the next build's stored whole at its install, one file at a time, and the old one goes at activation", async () => {
    const first = setup("v1");
    // One use is enough: it creates the v1 store, whose name is the sign `install` looks for.
    await first.voice.file(get("/voice/worker.js"));
    const next = setup("v2", first.storage);
    await next.voice.install(NEVER);
    expect(next.askedTooSoon).toEqual([]);
    // Only worker.js was stored under v1, yet v2 holds both files in manifest order.
    expect((await next.storage.open("quelvane-voice-v2")).addresses()).toEqual(
      FILES.map((file) => new URL(file.slice(1), SCOPE).href),
    );
    await next.voice.activate();
    expect([...next.storage.caches.keys()]).toEqual(["quelvane-voice-v2"]);
  });

  it("a voice that cannot be stored at install leaves no store and does not fail the install", async () => {
    const first = setup("v1");
    await first.voice.file(get("/voice/worker.js"));
    const next = setup("v2", first.storage);
    next.offline();
    // The failure of the store is caught inside `install`; were it passed on, this await would
    // reject and fail the test.
    await next.voice.install(NEVER);
    expect([...next.storage.caches.keys()]).toEqual(["quelvane-voice-v1"]);
  });

  it("a next build of the same voice that cannot store it at install keeps the voice the running build stored", async () => {
    const first = setup("v1");
    await first.voice.file(get("/voice/worker.js"));
    // The same version gives the same store name, so the failed install works on the very store
    // the running build reads. Dropping that store as a clean-up would take away a working voice.
    const next = setup("v1", first.storage);
    next.offline();
    await next.voice.install(NEVER);
    expect((await next.storage.open("quelvane-voice-v1")).addresses()).toEqual([`${SCOPE}voice/worker.js`]);
  });

  it("stores nothing for a build without the voice", async () => {
    const storage = new FakeCacheStorage();
    const voice = new VoiceCache({
      caches: storage.asCacheStorage,
      fetch: async () => new Response(""),
      manifest: { version: "", files: [] },
      scope: SCOPE,
    });
    await voice.install(NEVER);
    expect([...storage.caches.keys()]).toEqual([]);
  });
});
