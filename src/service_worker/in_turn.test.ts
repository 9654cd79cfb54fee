// @vitest-environment node
import { describe, expect, it } from "vitest";
import { watchInTurn } from "../../test/fakes/answers_in_turn.ts";
import { FakeCacheStorage } from "../../test/fakes/cache_storage.ts";
import { allUsableInTurn, storeInTurn } from "./in_turn.ts";

const ORIGIN = "https://tv.example";
const PATHS = ["/a.js", "/b.css", "/c.woff2"];
/**
 * A deadline that never settles, so the race inside `storeInTurn` is decided by the storing alone.
 */
const NEVER = new Promise<never>(() => {});

/**
 * A host whose answers come a moment after they are asked for; `hang` names a path that answers
 * only once `release` is called, and a number a status in place of the file.
 */
function host(special: Record<string, number | "hang"> = {}) {
  // Paths in the order they reach the host, noted before the delay, so a request that is never
  // answered counts too.
  const asked: string[] = [];
  let release = () => {};
  const held = new Promise<void>((resolve) => (release = resolve));
  const plain = async (request: Request) => {
    const path = new URL(request.url).pathname;
    asked.push(path);
    // The delay leaves time for a second request to go out too early, which an immediate answer
    // would hide.
    await new Promise((resolve) => setTimeout(resolve, 1));
    const answer = special[path];
    // Once released, the held path goes on to answer with its normal body.
    if (answer === "hang") await held;
    if (typeof answer === "number") return new Response("", { status: answer });
    return new Response(`body of ${path}`);
  };
  const watch = watchInTurn(plain, (request) => request.url);
  const caches = new FakeCacheStorage();
  const requests = PATHS.map((path) => new Request(ORIGIN + path));
  return { asked, release, caches, requests, watch };
}

describe("storing files in turn", () => {
  it("asks for each file once the one before is stored whole", async () => {
    const { caches, requests, watch } = host();
    await storeInTurn(caches.asCacheStorage, "store", watch.fetch, requests, NEVER);
    const stored = await caches.open("store");
    expect(stored.addresses()).toEqual(requests.map((request) => request.url));
    expect(await (await stored.match(`${ORIGIN}/c.woff2`))!.text()).toBe("body of /c.woff2");
    expect(watch.askedTooSoon).toEqual([]);
  });

  it.each<[string, Record<string, number | "hang">, RegExp]>([
    ["an answer is refused", { "/b.css": 404 }, /b\.css answered 404/],
    ["the time is up while a file is still coming", { "/b.css": "hang" }, /out of time/],
  ])("fails when %s, asks for nothing more, and drops what it stored", async (when, special, error) => {
    const { asked, release, caches, requests, watch } = host(special);
    // The promise's executor runs at once and puts the real resolver here, so the test decides
    // when time is up. In the 404 case it is never called.
    let timeUp = () => {};
    const deadline = new Promise<void>((resolve) => (timeUp = resolve));
    const storing = storeInTurn(caches.asCacheStorage, "store", watch.fetch, requests, deadline);
    if (when.startsWith("the time is up")) {
      // Waits until /b.css has been asked for, so the time runs out with /a.js already stored and
      // the second file still pending.
      while (asked.length < 2) await new Promise((resolve) => setTimeout(resolve, 1));
      timeUp();
    }
    await expect(storing).rejects.toThrow(error);
    // Lets the held answer arrive after the failure. The loop then resumes, and only its `late`
    // flag keeps it from asking for /c.woff2; the short wait gives such a request time to show.
    release();
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(asked).toEqual(["/a.js", "/b.css"]);
    expect(await caches.keys()).toEqual([]);
  });

  it("keeps a store of the same name that was there before, in use by an earlier worker", async () => {
    // The last file fails, so the run has already written two files into the store when it must
    // decide whether to drop it.
    const { caches, requests, watch } = host({ "/c.woff2": 503 });
    // Opening the store first makes `existed` true, and that alone spares it from the deletion on
    // failure.
    await (await caches.open("store")).put(`${ORIGIN}/kept`, new Response("kept"));
    await expect(storeInTurn(caches.asCacheStorage, "store", watch.fetch, requests, NEVER)).rejects.toThrow();
    expect(await (await (await caches.open("store")).match(`${ORIGIN}/kept`))!.text()).toBe("kept");
  });
});

describe("checking files in turn", () => {
  const usable = (answer: Response) => answer.ok;

  it("reads each answer to its end before asking for the next", async () => {
    const { asked, requests, watch } = host();
    // A true result means the loop went through all three files, as the next line confirms by
    // their order.
    expect(await allUsableInTurn(requests, watch.fetch, usable)).toBe(true);
    expect(asked).toEqual(PATHS);
    expect(watch.askedTooSoon).toEqual([]);
  });

  it.each<[string, (request: Request) => Promise<Response>]>([
    ["is refused", async () => new Response("gone", { status: 404 })],
    ["cannot be fetched", async () => Promise.reject(new TypeError("Failed to fetch"))],
  ])("is false at the first file that %s, and asks for no more", async (_what, failing) => {
    const { asked, requests, watch } = host();
    // The failing answer bypasses the host, so /b.css is missing from `asked`; the absence of
    // /c.woff2 is what proves the stop. A rejected fetch gives false as well, not an exception.
    const ask = (request: Request) =>
      request.url.endsWith("/b.css") ? failing(request) : watch.fetch(request);
    expect(await allUsableInTurn(requests, ask, usable)).toBe(false);
    expect(asked).toEqual(["/a.js"]);
  });
});
