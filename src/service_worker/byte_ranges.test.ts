// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { answerFromFile, parseRange, UNSATISFIABLE } from "./byte_ranges.ts";

describe("parseRange", () => {
  it.each([
    ["bytes=0-", 1000, { start: 0, end: 999 }],
    ["bytes=0-99", 1000, { start: 0, end: 99 }],
    ["bytes=500-", 1000, { start: 500, end: 999 }],
    ["bytes=990-2000", 1000, { start: 990, end: 999 }],
    ["bytes=999-999", 1000, { start: 999, end: 999 }],
    ["bytes=-100", 1000, { start: 900, end: 999 }],
    ["bytes=-5000", 1000, { start: 0, end: 999 }],
    [" bytes=1-2 ", 1000, { start: 1, end: 2 }],
  ])("%j of %i bytes is %j", (header, size, range) => {
    expect(parseRange(header, size)).toEqual(range);
  });

  it.each([
    ["bytes=1000-", 1000],
    ["bytes=1000-1010", 1000],
    ["bytes=-0", 1000],
    ["bytes=0-", 0],
    ["bytes=-10", 0],
  ])("%j of %i bytes cannot be satisfied", (header, size) => {
    expect(parseRange(header, size)).toBe(UNSATISFIABLE);
  });

  // A server that does not understand the header answers the whole file: so does the store.
  it.each([
    null,
    "",
    "bytes=",
    "bytes=-",
    "bytes=10-5",
    "bytes=0-1,5-6",
    "items=0-5",
    "bytes=a-5",
    "bytes=1.5-5",
  ])("%j means the whole file", (header) => {
    expect(parseRange(header, 1000)).toBeUndefined();
  });

  it("keeps every satisfiable range within the file", () => {
    fc.assert(
      fc.property(fc.nat(10_000), fc.nat(20_000), fc.nat(20_000), (size, a, b) => {
        const range = parseRange(`bytes=${Math.min(a, b)}-${Math.max(a, b)}`, size);
        if (range === undefined || range === UNSATISFIABLE) return range === UNSATISFIABLE;
        return range.start >= 0 && range.start <= range.end && range.end < size;
      }),
    );
  });
});

function storedFile(bytes: Uint8Array<ArrayBuffer>): Response {
  return new Response(bytes, {
    headers: { "Content-Type": "video/webm", ETag: '"v1"', "Content-Length": String(bytes.length) },
  });
}

const FILE = Uint8Array.from({ length: 1000 }, (_, n) => n % 251);

describe("answerFromFile", () => {
  it("answers a range with the bytes asked, as a 206 a media element accepts", async () => {
    const answer = await answerFromFile(storedFile(FILE), "bytes=100-199");
    expect(answer.status).toBe(206);
    expect(Object.fromEntries(answer.headers)).toMatchObject({
      "accept-ranges": "bytes",
      "content-range": "bytes 100-199/1000",
      "content-length": "100",
      "content-type": "video/webm",
      etag: '"v1"',
    });
    expect(new Uint8Array(await answer.arrayBuffer())).toEqual(FILE.slice(100, 200));
  });

  it("answers the same bytes as the file holds, for any range", async () => {
    await fc.assert(
      fc.asyncProperty(fc.nat(999), fc.nat(1500), async (start, length) => {
        const answer = await answerFromFile(storedFile(FILE), `bytes=${start}-${start + length}`);
        const end = Math.min(start + length, 999);
        return (
          answer.status === 206 &&
          answer.headers.get("Content-Range") === `bytes ${start}-${end}/1000` &&
          Buffer.from(await answer.arrayBuffer()).equals(Buffer.from(FILE.slice(start, end + 1)))
        );
      }),
      { numRuns: 50 },
    );
  });

  it("answers 416 with the file's size for a range past its end", async () => {
    const answer = await answerFromFile(storedFile(FILE), "bytes=1000-");
    expect([answer.status, answer.headers.get("Content-Range")]).toEqual([416, "bytes */1000"]);
  });

  it("answers the whole file without a range, or with one it cannot read", async () => {
    const stored = storedFile(FILE);
    expect(await answerFromFile(stored, null)).toBe(stored);
    const whole = await answerFromFile(storedFile(FILE), "bytes=0-1,5-6");
    expect([whole.status, whole.headers.get("Content-Length")]).toEqual([200, "1000"]);
    expect(new Uint8Array(await whole.arrayBuffer())).toEqual(FILE);
  });
});
