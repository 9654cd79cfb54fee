import { describe, expect, it } from "vitest";
import { LocalStorageStoreProvider } from "./key_value_store.ts";

/** A Storage whose writes or access can be made to throw, as with storage disabled or full. */
function storage(initial: Record<string, string> = {}) {
  const items = new Map(Object.entries(initial));
  const control = { throwOnWrite: false, throwOnAccess: false };
  const store = {
    get length() {
      if (control.throwOnAccess) throw new DOMException("denied", "SecurityError");
      return items.size;
    },
    key: (i: number) => [...items.keys()][i] ?? null,
    getItem: (k: string) => items.get(k) ?? null,
    setItem: (k: string, v: string) => {
      if (control.throwOnWrite) throw new DOMException("full", "QuotaExceededError");
      items.set(k, v);
    },
    removeItem: (k: string) => void items.delete(k),
    clear: () => items.clear(),
  } as Storage;
  return { store, items, control };
}

describe("the browser's key-value store", () => {
  it("keeps the application's entries under its own prefix and leaves others alone", async () => {
    const { store, items } = storage({ "quelvane.auth_token": "t", "other.app": "x" });
    const kv = await new LocalStorageStoreProvider(() => store).open();
    expect([kv.getString("auth_token"), kv.getString("other.app"), kv.getString("cabinet_name")]).toEqual([
      "t",
      undefined,
      undefined,
    ]);
    await kv.setString("cabinet_name", "");
    expect(items.get("quelvane.cabinet_name")).toBe("");
    expect(kv.getString("cabinet_name")).toBe("");
    await kv.clear();
    expect([...items.keys()]).toEqual(["other.app"]);
    expect(kv.getString("auth_token")).toBeUndefined();
  });

  it("reports a write that storage refuses as a failed write", async () => {
    const { store, control } = storage();
    const kv = await new LocalStorageStoreProvider(() => store).open();
    control.throwOnWrite = true;
    await expect(kv.setString("auth_token", "t")).rejects.toThrow(/full/);
  });

  it("fails to open while storage is denied, and opens once it is allowed", async () => {
    const { store, control } = storage({ "quelvane.auth_token": "t" });
    const provider = new LocalStorageStoreProvider(() => store);
    control.throwOnAccess = true;
    await expect(provider.open()).rejects.toThrow(/denied/);
    control.throwOnAccess = false;
    const kv = await provider.open();
    expect(kv.getString("auth_token")).toBe("t");
    expect(await provider.open()).toBe(kv);
  });
});
