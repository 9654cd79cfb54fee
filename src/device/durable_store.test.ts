import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeIndexedDb } from "../../test/fakes/indexed_db.ts";
import { storage } from "../../test/fakes/storage.ts";
import { DurableStoreProvider, OPEN_BOUND_MS } from "./durable_store.ts";
import { BrowserClock } from "./timers.ts";

function provider(databases: IDBFactory | undefined, local: Storage): DurableStoreProvider {
  return new DurableStoreProvider(
    new BrowserClock(),
    () => databases,
    () => local,
  );
}

/** Whether a promise has settled, seen after the pending callbacks have run. */
function watch(promise: Promise<unknown>): { settled: boolean } {
  const seen = { settled: false };
  promise.then(
    () => (seen.settled = true),
    () => (seen.settled = true),
  );
  return seen;
}

/** What the kiosk's database holds on disk, or undefined when it was never created. */
function onDisk(idb: FakeIndexedDb): Record<string, unknown> | undefined {
  const entries = idb.databases.get("quelvane")?.get("entries");
  return entries && Object.fromEntries(entries);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the durable store", () => {
  it("answers a write or a clear only once its strict transaction has completed, and copies it to localStorage", async () => {
    const idb = new FakeIndexedDb();
    const { store: local, items } = storage({ "other.app": "x" });
    const kv = await provider(idb.factory, local).open();

    const written = kv.setString("auth_token", "t");
    const write = watch(written);
    expect(kv.getString("auth_token")).toBe("t");
    expect(items.get("quelvane.auth_token")).toBe("t");
    await vi.advanceTimersByTimeAsync(60_000);
    expect(write.settled).toBe(false);
    expect(onDisk(idb)).toEqual({});
    expect(idb.writes).toEqual([{ options: { durability: "strict" }, committed: true }]);
    idb.completeWrites();
    await expect(written).resolves.toBe(true);
    expect(onDisk(idb)).toEqual({ auth_token: "t" });

    const cleared = kv.clear();
    const clear = watch(cleared);
    expect(kv.getString("auth_token")).toBeUndefined();
    expect([...items.keys()]).toEqual(["other.app"]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clear.settled).toBe(false);
    expect(idb.writes[1]).toEqual({ options: { durability: "strict" }, committed: true });
    idb.completeWrites();
    await expect(cleared).resolves.toBe(true);
    expect(onDisk(idb)).toEqual({});
  });

  it("rejects a write the disk refuses with its error, whatever localStorage did", async () => {
    const idb = new FakeIndexedDb();
    const { store: local, items } = storage();
    const kv = await provider(idb.factory, local).open();
    const written = kv.setString("auth_token", "t");
    idb.abortWrites(new DOMException("full", "QuotaExceededError"));
    await expect(written).rejects.toMatchObject({ name: "QuotaExceededError" });
    expect(items.get("quelvane.auth_token")).toBe("t");
  });

  it("takes the pairing over from localStorage once: later, what localStorage lost or kept does not count", async () => {
    const idb = new FakeIndexedDb();
    const { store: local, items } = storage({
      "quelvane.auth_token": "old",
      "quelvane.cabinet_name": "Cabinet",
      "other.app": "x",
    });
    const first = await provider(idb.factory, local).open();
    expect([first.getString("auth_token"), first.getString("cabinet_name")]).toEqual(["old", "Cabinet"]);
    expect(onDisk(idb)).toEqual({ auth_token: "old", cabinet_name: "Cabinet" });

    const written = first.setString("auth_token", "new");
    idb.completeWrites();
    await written;
    // A power cut before localStorage reached the disk: its copy is the old one.
    items.set("quelvane.auth_token", "old");
    items.delete("quelvane.cabinet_name");
    const next = await provider(idb.factory, local).open();
    expect([next.getString("auth_token"), next.getString("cabinet_name")]).toEqual(["new", "Cabinet"]);
  });

  it("fails a read of an entry that is not text", async () => {
    const idb = new FakeIndexedDb();
    idb.databases.set(
      "quelvane",
      new Map([["entries", new Map<IDBValidKey, unknown>([["auth_token", 42]])]]),
    );
    const kv = await provider(idb.factory, storage().store).open();
    expect(() => kv.getString("auth_token")).toThrow(TypeError);
  });

  const FALLBACKS: { name: string; opens: FakeIndexedDb["opens"] | "missing"; refusePuts?: boolean }[] = [
    { name: "no IndexedDB", opens: "missing" },
    { name: "an opening that fails", opens: "fail" },
    { name: "an opening that never answers", opens: "wait" },
    { name: "a take-over the disk refuses", opens: "answer", refusePuts: true },
  ];
  for (const fallback of FALLBACKS) {
    it(`runs on localStorage alone with ${fallback.name}, and takes it over at the first start that opens the database`, async () => {
      const idb = new FakeIndexedDb();
      if (fallback.opens !== "missing") idb.opens = fallback.opens;
      idb.refusePuts = fallback.refusePuts === true;
      const { store: local, items } = storage({ "quelvane.auth_token": "t" });
      const opening = provider(fallback.opens === "missing" ? undefined : idb.factory, local).open();
      const open = watch(opening);
      await vi.advanceTimersByTimeAsync(OPEN_BOUND_MS - 1);
      expect(open.settled).toBe(fallback.opens !== "wait");
      await vi.advanceTimersByTimeAsync(1);
      const kv = await opening;
      expect(kv.getString("auth_token")).toBe("t");
      await expect(kv.setString("cabinet_name", "Cabinet")).resolves.toBe(true);
      expect(items.get("quelvane.cabinet_name")).toBe("Cabinet");
      expect(idb.writes).toEqual([]);

      // The opening that answers too late creates nothing: the entries stay for the next start.
      idb.answerWaitingOpens();
      await vi.advanceTimersByTimeAsync(0);
      expect(onDisk(idb)).toBeUndefined();
      idb.opens = "answer";
      idb.refusePuts = false;
      const next = await provider(idb.factory, local).open();
      expect(onDisk(idb)).toEqual({ auth_token: "t", cabinet_name: "Cabinet" });
      expect(next.getString("cabinet_name")).toBe("Cabinet");
    });
  }

  it("fails to open with neither store, is tried again at the next opening, and then keeps its store", async () => {
    const { store: local, control } = storage({ "quelvane.auth_token": "t" });
    const stores = provider(undefined, local);
    control.throwOnAccess = true;
    await expect(stores.open()).rejects.toThrow(/denied/);
    control.throwOnAccess = false;
    const kv = await stores.open();
    expect(kv.getString("auth_token")).toBe("t");
    expect(await stores.open()).toBe(kv);
  });
});
