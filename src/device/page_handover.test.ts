import { describe, expect, it } from "vitest";
import { HANDOVER_KEY, PageHandover } from "./page_handover.ts";

function memoryStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe("the handover from one page to the next", () => {
  it("gives the next page the recorded ids and the advertisement shown last, once, and clears them", () => {
    const storage = memoryStorage();
    const before = new PageHandover(() => storage);
    const ids = before.takeRecordedIds();
    before.keepRecordedIds(ids);
    ids.add("41");
    ids.add("42");
    ids.delete("41");
    before.adShown("poster");
    before.handOver();

    const after = new PageHandover(() => storage);
    expect(storage.items.has(HANDOVER_KEY)).toBe(false);
    expect([...after.takeRecordedIds()]).toEqual(["42"]);
    expect(after.takeLastAdId()).toBe("poster");
    expect([...after.takeRecordedIds()]).toEqual([]);
    expect(after.takeLastAdId()).toBeUndefined();
    // A crash after that is a real start: nothing left behind.
    expect([...new PageHandover(() => storage).takeRecordedIds()]).toEqual([]);
  });

  it("hands over nothing once the display screen has gone (a disconnect before the switch)", () => {
    const storage = memoryStorage();
    const before = new PageHandover(() => storage);
    before.keepRecordedIds(new Set(["7"]));
    before.adShown("poster");
    before.keepRecordedIds(undefined);
    before.handOver();
    const after = new PageHandover(() => storage);
    expect([...after.takeRecordedIds()]).toEqual([]);
    expect(after.takeLastAdId()).toBeUndefined();
  });

  it.each([
    ["no storage", () => undefined],
    [
      "storage that throws",
      () => ({
        ...memoryStorage(),
        getItem: () => {
          throw new Error("denied");
        },
      }),
    ],
    ["a record that is not JSON", () => memoryStorage({ [HANDOVER_KEY]: "{" })],
    ["a record of another shape", () => memoryStorage({ [HANDOVER_KEY]: '{"recordedIds":"7"}' })],
  ])("starts as after a real start with %s", (_case, storage) => {
    const handover = new PageHandover(storage);
    expect([...handover.takeRecordedIds()]).toEqual([]);
    expect(() => handover.handOver()).not.toThrow();
  });
});
