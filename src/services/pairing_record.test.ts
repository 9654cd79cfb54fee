import { describe, expect, it } from "vitest";
import { FakeStore } from "../../test/fakes/store.ts";
import { clearPairing, hasPairing, readPairing, savePairing } from "./pairing_record.ts";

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
});
