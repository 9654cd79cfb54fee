import { describe, expect, it } from "vitest";
import { storage } from "../../test/fakes/storage.ts";
import { LocalStorageStore } from "./key_value_store.ts";

describe("the localStorage store", () => {
  it("keeps the application's entries under its own prefix and leaves others alone", async () => {
    const { store, items } = storage({ "quelvane.auth_token": "t", "other.app": "x" });
    const kv = new LocalStorageStore(store);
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

  it("reports a write that storage refuses as a failed write, and denied storage as a failed opening", async () => {
    const { store, control } = storage();
    const kv = new LocalStorageStore(store);
    control.throwOnWrite = true;
    await expect(kv.setString("auth_token", "t")).rejects.toThrow(/full/);
    control.throwOnAccess = true;
    expect(() => new LocalStorageStore(store)).toThrow(/denied/);
  });
});
