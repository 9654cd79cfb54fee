/*
 * Plays successive pages of one tab by building several PageHandover objects over one in-memory
 * storage. The earlier page collects ids, an advertisement and sometimes a target build, then
 * writes them with handOver. The next page reads and removes that entry in its constructor, so it
 * has to be built after handOver, and gives the ids and advertisement out once.
 */
import { describe, expect, it } from "vitest";
import { HANDOVER_KEY, PageHandover } from "./page_handover.ts";

const OWN_BUILD = "0.1.0+aaaa1111";

function memoryStorage(entries: Record<string, string> = {}) {
  const items = new Map(Object.entries(entries));
  return {
    items,
    // A missing key gives null as in the browser, which the constructor takes for a real start.
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe("the handover from one page to the next", () => {
  it("gives the next page the recorded ids and the advertisement shown last, once, and clears them", () => {
    const storage = memoryStorage();
    const before = new PageHandover(() => storage, OWN_BUILD);
    const ids = before.takeRecordedIds();
    // The set is kept by reference and copied only at handOver, so the changes below still count:
    // 41 is added and deleted, which leaves 42.
    before.keepRecordedIds(ids);
    ids.add("41");
    ids.add("42");
    ids.delete("41");
    before.adShown("poster");
    before.handOver();

    const after = new PageHandover(() => storage, OWN_BUILD);
    expect(storage.items.has(HANDOVER_KEY)).toBe(false);
    expect([...after.takeRecordedIds()]).toEqual(["42"]);
    expect(after.takeLastAdId()).toBe("poster");
    expect([...after.takeRecordedIds()]).toEqual([]);
    expect(after.takeLastAdId()).toBeUndefined();
    // A crash after that is a real start: nothing left behind.
    expect([...new PageHandover(() => storage, OWN_BUILD).takeRecordedIds()]).toEqual([]);
  });

  it("hands over nothing once the display screen has gone (a disconnect before the switch)", () => {
    const storage = memoryStorage();
    const before = new PageHandover(() => storage, OWN_BUILD);
    before.keepRecordedIds(new Set(["7"]));
    before.adShown("poster");
    // Passing undefined drops the set and also forgets the advertisement, so the record written
    // next has an empty id list and no lastAdId.
    before.keepRecordedIds(undefined);
    before.handOver();
    const after = new PageHandover(() => storage, OWN_BUILD);
    expect([...after.takeRecordedIds()]).toEqual([]);
    expect(after.takeLastAdId()).toBeUndefined();
  });

  it("hands over the ids recorded at the quiet check, not a call recorded after it", () => {
    const storage = memoryStorage();
    const before = new PageHandover(() => storage, OWN_BUILD);
    const ids = before.takeRecordedIds();
    before.keepRecordedIds(ids);
    ids.add("41");
    // The ids are copied at this call, so the copy holds 41 alone; handOver prefers it to the live
    // set, which has 41 and 42 by then.
    before.switching("0.2.0+bbbb2222");
    ids.add("42");
    before.handOver();
    expect([...new PageHandover(() => storage, "0.2.0+bbbb2222").takeRecordedIds()]).toEqual(["41"]);
  });

  it.each([
    ["reached: no", "0.2.0+bbbb2222", []],
    ["not reached (the host served the same build again): yes", OWN_BUILD, ["0.2.0+bbbb2222"]],
  ])("refuses the build the page reloaded for when it was %s", (_case, nextRuns, refused) => {
    const storage = memoryStorage();
    const before = new PageHandover(() => storage, OWN_BUILD);
    before.switching("0.2.0+bbbb2222");
    before.handOver();
    const after = new PageHandover(() => storage, nextRuns);
    expect([...after.refused]).toEqual(refused);
    // And the next page after that still knows.
    after.handOver();
    // The second page never called switching, so its record names no target build; the refusal
    // survives through the refused list alone.
    expect([...new PageHandover(() => storage, nextRuns).refused]).toEqual(refused);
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
    // Reading happens in the constructor, so each bad storage is met here: a throwing getItem and
    // the malformed JSON are caught, and a recordedIds that is a string rather than an array is
    // rejected by its shape.
    const handover = new PageHandover(storage, OWN_BUILD);
    expect([...handover.takeRecordedIds()]).toEqual([]);
    expect(() => handover.handOver()).not.toThrow();
  });
});
