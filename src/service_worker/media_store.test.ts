// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeCacheStorage } from "../../test/fakes/cache_storage.ts";
import { CHECK_PERIOD_MS } from "./media_index.ts";
import { MEDIA_CACHE, MediaStore } from "./media_store.ts";

const BASE = "http://127.0.0.1:47831";
const INDEX_KEY = `${BASE}/media-index.json`;
/**
 * As long as the step at which MediaIndex records uses, so files shown a minute apart have
 * distinct times of use.
 */
const MINUTE = 60_000;

/** A platform serving files of `size` bytes by path, ranges included, as the real one does. */
class FakeNetwork {
  /**
   * Requests are noted before their outcome is known, so the length counts attempts made offline
   * as well.
   */
  readonly requests: Request[] = [];
  /**
   * Keyed by path and read at each request, so a test changes the platform's file by setting the
   * same path again.
   */
  readonly files = new Map<
    string,
    {
      /**
       * Infinity, together with `chunked`, makes a file that never ends.
       */
      size: number;
      headers?: Record<string, string>;
      /**
       * Used for whole files sent with their length; ranges and chunked files keep their own
       * status.
       */
      status?: number;
      /**
       * The value of the first byte, which tells two files of the same size apart.
       */
      first?: number;
      /** Sent without a length, in chunks. */
      chunked?: boolean;
    }
  >();
  /** Bytes sent of the chunked files. */
  chunkedBytesSent = 0;
  /** Whether the reader of a chunked file gave it up: the connection is then let go. */
  chunkedCancelled = false;
  offline = false;
  /** When set, whole-file requests wait for it. */
  gate: Promise<void> | undefined;

  /**
   * An arrow function held in a field, so it can be handed to the store on its own and still reach
   * this object.
   */
  readonly fetch = async (request: Request): Promise<Response> => {
    this.requests.push(request);
    if (this.offline) throw new TypeError("Failed to fetch");
    const range = request.headers.get("Range");
    // Ranges pass while the gate is shut, so a video can go on playing from the network while its
    // whole file is still awaited.
    if (range === null && this.gate !== undefined) await this.gate;
    const file = this.files.get(new URL(request.url).pathname);
    if (file === undefined) return new Response("Not found", { status: 404 });
    const headers = { "Content-Type": "video/webm", ...file.headers };
    // Without a Content-Length, the size can only be learned by counting the bytes as they come.
    if (file.chunked === true && range === null) return new Response(this._chunks(file.size), { headers });
    if (file.chunked === true) {
      // Its ranges claim a small file, whatever the whole file turns out to be.
      return new Response(new Uint8Array(100), {
        status: 206,
        headers: { ...headers, "Content-Range": "bytes 0-99/500" },
      });
    }
    // Byte n holds (n + first) % 256, so a reader can check at which offset a part begins.
    const bytes = Uint8Array.from({ length: file.size }, (_, n) => (n + (file.first ?? 0)) % 256);
    // Only the open-ended form `bytes=N-` is understood, which is the one the tests send.
    const from = range === null ? undefined : Number(/^bytes=(\d+)-$/.exec(range)?.[1]);
    if (from === undefined) {
      return new Response(bytes, {
        status: file.status ?? 200,
        headers: { "Content-Length": String(file.size), ...headers },
      });
    }
    return new Response(bytes.slice(from), {
      status: 206,
      headers: { ...headers, "Content-Range": `bytes ${from}-${file.size - 1}/${file.size}` },
    });
  };

  private _chunks(size: number): ReadableStream<Uint8Array> {
    let sent = 0;
    // Chunks are made on demand, so the count of bytes sent follows how far the reader got, plus
    // what the stream buffers ahead.
    return new ReadableStream({
      pull: (controller) => {
        // The last chunk holds what is left: 1001 bytes go out as ten chunks of 100 and one of 1.
        const chunk = new Uint8Array(Math.min(100, size - sent));
        sent += chunk.length;
        this.chunkedBytesSent += chunk.length;
        controller.enqueue(chunk);
        // Never true for an infinite size, so such a stream ends only when its reader cancels it.
        if (sent >= size) controller.close();
      },
      cancel: () => {
        this.chunkedCancelled = true;
      },
    });
  }

  wholeFileRequests(path: string): Request[] {
    return this.requests.filter((r) => new URL(r.url).pathname === path && !r.headers.has("Range"));
  }
}

/**
 * Passing the `caches` of an earlier setup gives a new store over the same stored files, which is
 * how a restart of the worker is played.
 */
function setup(limitBytes = 1000, caches = new FakeCacheStorage()) {
  const network = new FakeNetwork();
  // The store's clock: it stands still unless a test calls `later`.
  let now = 10 * MINUTE;
  const store = new MediaStore({
    caches: caches.asCacheStorage,
    fetch: network.fetch,
    now: () => now,
    indexKey: INDEX_KEY,
    limitBytes,
    log: () => {},
  });
  /** Asks as a media element would, and lets the worker finish what the answer started. */
  const ask = async (path: string, range?: string): Promise<Response> => {
    // Collects the jobs the store hands over to outlive the answer, as a service worker's
    // `waitUntil` would.
    const work: Promise<unknown>[] = [];
    const request = new Request(BASE + path, range === undefined ? {} : { headers: { Range: range } });
    const answer = await store.answer(request, (job) => work.push(job));
    // The body is read to its end before the jobs are awaited, as a page showing the file would
    // do.
    const bytes = await answer.clone().arrayBuffer();
    await Promise.all(work);
    // Rebuilt from the bytes already read, so a test can still read the body once all background
    // work is done.
    return new Response(bytes, { status: answer.status, headers: answer.headers });
  };
  // Gives an empty list while the media cache has not been created yet.
  const stored = () =>
    caches.caches
      .get(MEDIA_CACHE)
      ?.addresses()
      .map((url) => new URL(url).pathname) ?? [];
  // `later` returns the new time, so `later(0)` reads the clock without moving it.
  return { caches, network, store, ask, stored, later: (ms: number) => (now += ms) };
}

describe("MediaStore", () => {
  it("keeps a picture from its first display and shows it again without the network", async () => {
    const { network, ask, stored } = setup();
    network.files.set("/uploads/c/a.jpg", { size: 300 });
    const first = await ask("/uploads/c/a.jpg");
    expect([first.status, (await first.arrayBuffer()).byteLength]).toEqual([200, 300]);
    expect(stored()).toEqual(["/uploads/c/a.jpg"]);

    network.offline = true;
    const again = await ask("/uploads/c/a.jpg");
    expect([again.status, (await again.arrayBuffer()).byteLength]).toEqual([200, 300]);
    // An attempt made offline would have been counted too, so the second display did not even try
    // the network.
    expect(network.requests).toHaveLength(1);
  });

  it("lets a video's first ranges come from the network, keeps the whole file, then serves its ranges", async () => {
    const { network, ask, stored } = setup();
    network.files.set("/uploads/c/v.webm", { size: 800 });
    const first = await ask("/uploads/c/v.webm", "bytes=0-");
    expect([first.status, first.headers.get("Content-Range")]).toEqual([206, "bytes 0-799/800"]);
    // This is the request for keeping the file, made besides the range request that answered the
    // video.
    expect(network.wholeFileRequests("/uploads/c/v.webm")).toHaveLength(1);
    expect(stored()).toEqual(["/uploads/c/v.webm"]);

    network.offline = true;
    const later = await ask("/uploads/c/v.webm", "bytes=500-");
    expect([later.status, later.headers.get("Content-Range")]).toEqual([206, "bytes 500-799/800"]);
    // 500 % 256 is 244: the bytes really start at offset 500, not at the start of the file under a
    // correct-looking header.
    expect(new Uint8Array(await later.arrayBuffer())[0]).toBe(500 % 256);
  });

  it("fetches the whole file once while ranges of it keep coming", async () => {
    const { network, store } = setup();
    network.files.set("/uploads/c/v.webm", { size: 800 });
    let open = () => {};
    // Holds the whole-file download open, so the second and third ranges arrive while it is still
    // running.
    network.gate = new Promise((resolve) => (open = resolve));
    const work: Promise<unknown>[] = [];
    for (const range of ["bytes=0-", "bytes=400-", "bytes=0-"]) {
      // The store is called directly because `ask` waits for the background jobs, which cannot end
      // before the gate opens.
      await store.answer(new Request(`${BASE}/uploads/c/v.webm`, { headers: { Range: range } }), (job) =>
        work.push(job),
      );
    }
    open();
    await Promise.all(work);
    expect(network.wholeFileRequests("/uploads/c/v.webm")).toHaveLength(1);
  });

  it.each([
    ["a missing file", { size: 10, status: 404 }],
    ["a file the platform says not to store", { size: 10, headers: { "Cache-Control": "no-store" } }],
    ["a file larger than the whole store", { size: 1001 }],
  ])("passes %s through, every time", async (_what, file) => {
    const { network, ask, stored } = setup();
    network.files.set("/uploads/c/x.jpg", file);
    await ask("/uploads/c/x.jpg");
    await ask("/uploads/c/x.jpg");
    // One request for each display: neither answer came from a stored copy.
    expect(network.requests).toHaveLength(2);
    expect(stored()).toEqual([]);
  });

  it("does not fetch a video larger than the whole store in the background", async () => {
    const { network, ask, stored } = setup();
    // The range answer already tells the full size, `bytes 0-4999/5000`, so the file can be ruled
    // out against the bound of 1000 before any whole download.
    network.files.set("/uploads/c/long.webm", { size: 5000 });
    await ask("/uploads/c/long.webm", "bytes=0-");
    expect(network.wholeFileRequests("/uploads/c/long.webm")).toEqual([]);
    expect(stored()).toEqual([]);
  });

  it.each([
    { name: "a chunked picture within the bound is kept, counted by its bytes", size: 600, kept: true },
    { name: "a chunked picture past the bound is shown but not kept", size: 1001, kept: false },
  ])("$name", async ({ size, kept }) => {
    const { network, ask, stored } = setup();
    network.files.set("/uploads/c/a.jpg", { size, chunked: true, headers: { "Content-Type": "image/jpeg" } });
    // After a picture of 600 bytes, these 500 make 1100, over the bound of 1000, so the picture
    // must go. Had it been counted as empty for lack of a length, both would have stayed.
    network.files.set("/uploads/c/b.jpg", { size: 500 });
    expect((await ask("/uploads/c/a.jpg")).status).toBe(200);
    expect(stored()).toEqual(kept ? ["/uploads/c/a.jpg"] : []);
    // Its counted size makes room: the two together do not fit in the store's 1000 bytes.
    await ask("/uploads/c/b.jpg");
    expect(stored()).toEqual(["/uploads/c/b.jpg"]);
  });

  it("stops a video's background download at the bound, whatever its ranges said of its size", async () => {
    const { network, ask, stored } = setup();
    // Its ranges claim 500 bytes, which would fit, so the download does start and only counting
    // can stop it.
    network.files.set("/uploads/c/v.webm", { size: 1_000_000, chunked: true });
    expect((await ask("/uploads/c/v.webm", "bytes=0-")).status).toBe(206);
    expect(network.wholeFileRequests("/uploads/c/v.webm")).toHaveLength(1);
    // The bound is 1000 bytes; the margin allows for chunks already under way or buffered when the
    // limit is passed.
    expect(network.chunkedBytesSent).toBeLessThan(2000);
    expect(stored()).toEqual([]);
  });

  it("cuts a background download that never ends at the bound, and lets its connection go", async () => {
    const { network, ask, stored } = setup();
    network.files.set("/uploads/c/v.webm", { size: Number.POSITIVE_INFINITY, chunked: true });
    expect((await ask("/uploads/c/v.webm", "bytes=0-")).status).toBe(206);
    // `ask` waits for the background job, so reaching this line already shows that the download
    // was ended; the cancel flag shows that the source was told as well.
    expect([network.chunkedBytesSent < 2000, network.chunkedCancelled, stored()]).toEqual([true, true, []]);
  });

  // Chromium 64 to 66 have no TransformStream: the store must not need it to count a body.
  describe("without TransformStream", () => {
    beforeEach(() => {
      // With the global undefined, any attempt to construct one throws, so these tests fail if the
      // store depends on it.
      vi.stubGlobal("TransformStream", undefined);
    });
    afterEach(() => {
      // Puts the real global back, so the stub does not reach the tests that follow.
      vi.unstubAllGlobals();
    });

    it.each([
      { what: "keeps a picture sent with its length", file: { size: 300 }, kept: true },
      { what: "keeps a chunked picture within the bound", file: { size: 600, chunked: true }, kept: true },
      { what: "refuses a chunked picture past the bound", file: { size: 1001, chunked: true }, kept: false },
    ])("$what", async ({ file, kept }) => {
      const { network, ask, stored } = setup();
      network.files.set("/uploads/c/a.jpg", file);
      const shown = await ask("/uploads/c/a.jpg");
      // The page gets all the bytes in every case, even the 1001 of a picture that is refused for
      // storing.
      expect([shown.status, (await shown.arrayBuffer()).byteLength]).toEqual([200, file.size]);
      expect(stored()).toEqual(kept ? ["/uploads/c/a.jpg"] : []);
    });

    it("still cuts an endless background download at the bound", async () => {
      const { network, ask, stored } = setup();
      network.files.set("/uploads/c/v.webm", { size: Number.POSITIVE_INFINITY, chunked: true });
      await ask("/uploads/c/v.webm", "bytes=0-");
      expect([network.chunkedCancelled, stored()]).toEqual([true, []]);
    });
  });

  it("still shows a file the store cannot take (disk full), and tries to keep it again next time", async () => {
    const { caches, network, ask, stored } = setup();
    network.files.set("/uploads/c/a.jpg", { size: 300 });
    // Makes writes to the cache fail while the network still works, so showing and keeping the
    // file come apart.
    caches.failPuts = true;
    expect((await ask("/uploads/c/a.jpg")).status).toBe(200);
    // Its display, and the one more try after the failed put.
    expect(network.requests).toHaveLength(2);
    caches.failPuts = false;
    await ask("/uploads/c/a.jpg");
    // Only one more request than before: the display's own answer is stored this time, with no
    // second try.
    expect([network.requests.length, stored()]).toEqual([3, ["/uploads/c/a.jpg"]]);
  });

  describe("under a full quota", () => {
    // Full addresses, because the plan names files by address and not by path.
    const media = (name: string) => `${BASE}/uploads/c/${name}.jpg`;
    /** Files a to c stored a minute apart, then a quota with room for `room` bytes more. */
    async function fullStore(room: number) {
      const logged: string[] = [];
      const caches = new FakeCacheStorage();
      // Only the network, the clock and the helpers of this setup are used. The store under test
      // is built below over the same caches without a limit of its own, so the quota is what runs
      // out.
      const s = setup(10_000, caches);
      const store = new MediaStore({
        caches: caches.asCacheStorage,
        fetch: s.network.fetch,
        now: () => s.later(0),
        indexKey: INDEX_KEY,
        log: (line) => logged.push(line),
      });
      // Bound to the store built here; the `ask` from setup would talk to the other one.
      const ask = async (path: string) => {
        const work: Promise<unknown>[] = [];
        await store.answer(new Request(BASE + path), (job) => work.push(job));
        await Promise.all(work);
      };
      // All five exist on the platform, but only a to c are fetched below; d is the newcomer that
      // needs room.
      for (const name of ["a", "b", "c", "d", "e"])
        s.network.files.set(`/uploads/c/${name}.jpg`, { size: 100 });
      for (const name of ["a", "b", "c"]) {
        await ask(`/uploads/c/${name}.jpg`);
        // The minute between them makes a the least recently shown and c the latest.
        s.later(MINUTE);
      }
      // The page's own files count against the same quota, so they are there to be lost if room
      // were made in the wrong place.
      const shell = await caches.open("quelvane-shell-b2");
      await shell.put(`${BASE}/assets/index-b2.js`, new Response(new Uint8Array(500)));
      // The quota is what is stored now plus `room`. With 50 bytes spare, a new file of 100 does
      // not fit until one of the others is dropped.
      caches.quotaBytes =
        caches.caches.get(MEDIA_CACHE)!.bytes + 500 + caches.caches.get("quelvane-media-index")!.bytes + room;
      // The spread comes first, so the `store` and `ask` made here replace those of the setup.
      return { ...s, store, ask, logged, shellBytes: () => shell.bytes };
    }

    // The columns are the files listed, those to keep, and those stored afterwards. In the first
    // row a, b and c all go, though one would free enough, because none is listed. In the second a
    // is the oldest but kept, so b goes. In the third b goes because it is not listed, although a
    // is older.
    it.each<[string, string[], string[], string[]]>([
      ["drops the files of advertisements no longer listed", ["d", "e"], ["d", "e"], ["d"]],
      [
        "then the least recently shown, never the current or the next",
        ["a", "b", "c", "d"],
        ["a", "d"],
        ["a", "c", "d"],
      ],
      [
        "drops the unlisted ones even when the oldest listed would do",
        ["a", "c", "d"],
        ["c", "d"],
        ["a", "c", "d"],
      ],
    ])("%s, and stores the new file", async (_what, listed, kept, after) => {
      const s = await fullStore(50);
      // The plan has to be told before the file is asked for, since room is made when storing it
      // fails.
      s.store.plan(listed.map(media), kept.map(media));
      await s.ask("/uploads/c/d.jpg");
      // Sorted, because the cache lists files in its own order and only the set matters.
      expect(s.stored().sort()).toEqual(after.map((name) => `/uploads/c/${name}.jpg`));
      expect(s.shellBytes()).toBe(500);
      expect(s.logged).toHaveLength(1);
    });

    it("without a word of the page, drops the least recently shown", async () => {
      const s = await fullStore(50);
      await s.ask("/uploads/c/d.jpg");
      // With no list to go by, age alone decides: a is the oldest, and its 100 bytes are enough.
      expect(s.stored().sort()).toEqual(["/uploads/c/b.jpg", "/uploads/c/c.jpg", "/uploads/c/d.jpg"]);
    });

    it("never drops the shell for media, and tells a file it cannot store once", async () => {
      const s = await fullStore(0);
      // Beside the 500 bytes of the shell only 50 are left, so a file of 100 cannot fit even with
      // all other media gone.
      s.caches.quotaBytes = 550;
      s.store.plan([media("d")], [media("d")]);
      await s.ask("/uploads/c/d.jpg");
      // Asked for twice on purpose: the failure comes up again, but the log must still hold a
      // single line.
      await s.ask("/uploads/c/d.jpg");
      expect(s.stored()).toEqual([]);
      expect(s.shellBytes()).toBe(500);
      expect(s.logged).toEqual([
        expect.stringMatching(/uploads\/c\/d\.jpg: 3 files dropped, still not stored/),
      ]);
    });
  });

  it("makes room by dropping the files shown longest ago", async () => {
    // Room for two files of 100 bytes, not for three.
    const { network, ask, stored, later } = setup(250);
    for (const name of ["a", "b", "c"]) network.files.set(`/uploads/c/${name}.jpg`, { size: 100 });
    await ask("/uploads/c/a.jpg");
    later(MINUTE);
    await ask("/uploads/c/b.jpg");
    later(MINUTE);
    // Shown again at a later minute than b, so b is now the oldest although a was stored first.
    await ask("/uploads/c/a.jpg");
    later(MINUTE);
    await ask("/uploads/c/c.jpg");
    expect(stored()).toEqual(["/uploads/c/a.jpg", "/uploads/c/c.jpg"]);
  });

  it("remembers the order of use across a restart of the worker, and counts files stored without it", async () => {
    const first = setup(350);
    for (const name of ["a", "b"]) first.network.files.set(`/uploads/c/${name}.jpg`, { size: 100 });
    await first.ask("/uploads/c/a.jpg");
    first.later(MINUTE);
    await first.ask("/uploads/c/b.jpg");
    // Stored, but the worker stopped before writing its index down.
    const media = await first.caches.open(MEDIA_CACHE);
    // Written straight into the cache, so the saved index knows nothing of it.
    await media.put(`${BASE}/uploads/c/orphan.jpg`, new Response(new Uint8Array(100)));

    // A new store with nothing in memory; it has only the caches to learn from. Its clock starts
    // over at ten minutes, which is why it is moved on below, past the use of b.
    const restarted = setup(350, first.caches);
    restarted.network.files.set("/uploads/c/d.jpg", { size: 100 });
    restarted.later(2 * MINUTE);
    // With d there would be four files, 400 bytes over a bound of 350. The file missing from the
    // index goes first, before a and b, whose times of use were saved.
    await restarted.ask("/uploads/c/d.jpg");
    expect(restarted.stored()).toEqual(["/uploads/c/a.jpg", "/uploads/c/b.jpg", "/uploads/c/d.jpg"]);
    restarted.later(MINUTE);
    // Served from the cache, since this network has no such file, and it makes a more recent than
    // b and d. When e then needs room, b is the one to go.
    await restarted.ask("/uploads/c/a.jpg");
    restarted.network.files.set("/uploads/c/e.jpg", { size: 100 });
    await restarted.ask("/uploads/c/e.jpg");
    expect(restarted.stored()).toEqual(["/uploads/c/a.jpg", "/uploads/c/d.jpg", "/uploads/c/e.jpg"]);
  });

  describe("once a day, a stored file shown again is compared with the platform's", () => {
    async function storedAndADayLater(file: { size: number; headers?: Record<string, string> }) {
      const context = setup();
      context.network.files.set("/uploads/c/a.jpg", file);
      await context.ask("/uploads/c/a.jpg");
      // Exactly one period after storing, the first moment at which a check is due.
      context.later(CHECK_PERIOD_MS);
      return context;
    }

    const firstByte = async (answer: Response) => new Uint8Array(await answer.arrayBuffer())[0];

    it("keeps the stored copy while the platform's is the same, and checks again a day later", async () => {
      const { network, ask, later } = await storedAndADayLater({ size: 10, headers: { ETag: '"1"' } });
      await ask("/uploads/c/a.jpg");
      // The first request was the original display, so the second is the check. Its `no-cache`
      // mode makes the browser's HTTP cache ask the server before it answers, and the store adds
      // no If-None-Match of its own.
      const check = network.requests[1]!;
      expect([network.requests.length, check.cache, check.headers.has("If-None-Match")]).toEqual([
        2,
        "no-cache",
        false,
      ]);
      // One millisecond short of a day after the successful check, so nothing may be asked yet;
      // the `later(1)` below completes the day.
      later(CHECK_PERIOD_MS - 1);
      await ask("/uploads/c/a.jpg");
      expect(network.requests).toHaveLength(2);
      later(1);
      await ask("/uploads/c/a.jpg");
      expect(network.requests).toHaveLength(3);
    });

    it.each([
      ["a new ETag", { ETag: '"2"' }],
      ["no validator it can read", undefined],
    ])("stores the platform's file again when it has %s", async (_what, headers) => {
      const { network, ask } = await storedAndADayLater({ size: 10, headers: { ETag: '"1"' } });
      // The size stays at 10, so it cannot give the change away; the first byte, 7 instead of 0,
      // shows which version is on screen.
      network.files.set("/uploads/c/a.jpg", { size: 10, first: 7, ...(headers ? { headers } : {}) });
      // The display that sets off the check still shows the old copy. The new file is stored
      // behind it and appears from the next display on.
      expect(await firstByte(await ask("/uploads/c/a.jpg"))).toBe(0);
      expect(await firstByte(await ask("/uploads/c/a.jpg"))).toBe(7);
    });

    it("drops the stored copy of a file the platform no longer has", async () => {
      const { network, ask, stored } = await storedAndADayLater({ size: 10 });
      // From here the platform answers 404, which, unlike a failed fetch, says that the file is
      // gone.
      network.files.delete("/uploads/c/a.jpg");
      await ask("/uploads/c/a.jpg");
      expect(stored()).toEqual([]);
    });

    it("keeps showing the stored copy while the network is down, and checks at the next display", async () => {
      const { network, ask } = await storedAndADayLater({ size: 10, headers: { ETag: '"1"' } });
      network.offline = true;
      expect((await ask("/uploads/c/a.jpg")).status).toBe(200);
      network.offline = false;
      await ask("/uploads/c/a.jpg");
      // The first display, the check that failed offline, and a new check at once: a failed check
      // does not count as done, or the next would wait another day.
      expect(network.requests).toHaveLength(3);
    });
  });
});
