// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FakeCacheStorage } from "../../test/fakes/cache_storage.ts";
import type { BuildRecord } from "./build_record.ts";
import { RecordStore, refusedBuilds } from "./record_store.ts";

/**
 * Checks that RecordStore applies its changes in order, writes only real changes and goes on after
 * a failed one, and that refusedBuilds merges the stored record with the page's own list. Each
 * test starts from a fresh FakeCacheStorage; a second RecordStore on the same storage shares the
 * stored data but not the queue of changes.
 */
const KEY = "https://tv.example/build-record.json";
/**
 * The spread makes a new object, so `update` sees a changed identity and writes it.
 */
const refusing =
  (name: string) =>
  (record: BuildRecord): BuildRecord => ({ ...record, refused: [...record.refused, name] });

describe("the build record in the Cache API", () => {
  it("applies changes made at once one after the other, and keeps them for the next worker", async () => {
    const caches = new FakeCacheStorage().asCacheStorage;
    const store = new RecordStore(caches, KEY);
    // All three are queued before any has read. Without the queue each could start from the empty
    // list, and the last write would keep one name.
    await Promise.all(["a", "b", "c"].map((name) => store.update(refusing(name))));
    expect((await new RecordStore(caches, KEY).read()).refused).toEqual(["a", "b", "c"]);
  });

  it("writes nothing when the change gives the record back as it was", async () => {
    const storage = new FakeCacheStorage();
    const store = new RecordStore(storage.asCacheStorage, KEY);
    await store.update((record) => record);
    expect([...(await storage.open("quelvane-builds")).kept.keys()]).toEqual([]);
  });

  it("goes on after a change that throws, which stores nothing", async () => {
    const caches = new FakeCacheStorage().asCacheStorage;
    const store = new RecordStore(caches, KEY);
    await expect(
      store.update(() => {
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    // Passes only because `_last` holds the failed change with its rejection swallowed; otherwise
    // this update would reject too.
    expect((await store.update(refusing("a"))).refused).toEqual(["a"]);
  });

  it("lists the builds refused, the worker's and the page's own, once each", async () => {
    const caches = new FakeCacheStorage().asCacheStorage;
    await new RecordStore(caches, KEY).update(refusing("0.2.0+bbbbbbbb"));
    expect(
      await refusedBuilds(caches, "https://tv.example/", new Set(["0.2.0+bbbbbbbb", "0.3.0+cccccccc"])),
    ).toEqual(["0.2.0+bbbbbbbb", "0.3.0+cccccccc"]);
    // With no storage the lookup throws inside `refusedBuilds`, which then returns the page's set
    // alone.
    expect(await refusedBuilds(undefined, "https://tv.example/", new Set(["0.3.0+cccccccc"]))).toEqual([
      "0.3.0+cccccccc",
    ]);
  });
});
