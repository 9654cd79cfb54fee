import { describe, expect, it } from "vitest";
import { FakeIndexedDb } from "../../test/fakes/indexed_db.ts";
import { storage } from "../../test/fakes/storage.ts";
import { FakeStore } from "../../test/fakes/store.ts";
import { DurableStoreProvider } from "../device/durable_store.ts";
import { BrowserClock } from "../device/timers.ts";
import { clearPairing, hasPairing, pairingEntries, readPairing, savePairing } from "./pairing_record.ts";

function answer(values: Partial<Record<"token" | "id" | "name" | "speciality", () => string>>) {
  const missing = () => "";
  return {
    authToken: values.token ?? missing,
    cabinetId: values.id ?? missing,
    cabinetName: values.name ?? missing,
    cabinetSpeciality: values.speciality ?? missing,
  };
}

describe("the pairing record", () => {
  it("saves the four entries in order, reading each value just before its write", async () => {
    const store = new FakeStore();
    const reads: string[] = [];
    const read = (key: string, value: string) => () => {
      reads.push(`${key} (${store.operations.length} written)`);
      return value;
    };
    await savePairing(
      store,
      answer({
        token: read("token", "tok"),
        id: read("id", "c1"),
        name: read("name", "Cabinet"),
        speciality: read("speciality", ""),
      }),
    );
    expect(store.operations).toEqual([
      "auth_token=tok",
      "cabinet_id=c1",
      "cabinet_name=Cabinet",
      "cabinet_speciality=",
    ]);
    expect(reads).toEqual([
      "token (0 written)",
      "id (1 written)",
      "name (2 written)",
      "speciality (3 written)",
    ]);
    expect(await hasPairing(store)).toBe(true);
  });

  it("stops at the first failing value and keeps the entries written before it", async () => {
    const store = new FakeStore();
    const bad = () => {
      throw new Error("name is not a text");
    };
    await expect(savePairing(store, answer({ token: () => "tok", name: bad }))).rejects.toThrow("not a text");
    expect(store.operations).toEqual(["auth_token=tok", "cabinet_id="]);
    expect(readPairing(store)).toEqual({ authToken: "tok", cabinetName: "", cabinetSpeciality: "" });
  });

  it("is gone after a clear", async () => {
    const store = new FakeStore({ auth_token: "tok", cabinet_name: "Cabinet" });
    await clearPairing(store);
    expect(await hasPairing(store)).toBe(false);
  });

  it("is described to the tools as the kiosk's store finds it: an empty text kept, an absent value left out", async () => {
    const seeded = pairingEntries({
      authToken: "tok",
      cabinetId: "",
      cabinetName: "Cabinet",
      cabinetSpeciality: undefined,
    });
    const local = storage(Object.fromEntries(seeded)).store;
    const store = await new DurableStoreProvider(
      new BrowserClock(),
      () => new FakeIndexedDb().factory,
      () => local,
    ).open();
    expect(readPairing(store)).toEqual({ authToken: "tok", cabinetName: "Cabinet", cabinetSpeciality: "" });
    expect([store.getString("cabinet_id"), store.getString("cabinet_speciality")]).toEqual(["", undefined]);
    expect(await hasPairing({ open: async () => store })).toBe(true);
  });
});
