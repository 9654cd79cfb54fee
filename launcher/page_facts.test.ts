// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MAX_PRACTICE_CHARS, MAX_RECORD_CHARS, MAX_REFUSED_BUILDS, readPageFacts } from "./page_facts.ts";

/**
 * Every stamp below is an offset from this fixed clock, which the tests pass in as `now`, so the
 * bounds on times do not depend on when they run.
 */
const NOW = Date.UTC(2025, 2, 3, 8, 0, 0);
const SCREEN = { width: 1920, height: 1080, ratio: 1 };
/**
 * A string goes in as it stands, so a case can supply text that is not JSON; anything else is
 * serialized as the page would do it.
 */
const answer = (record: unknown, screen: Record<string, unknown> = SCREEN) => ({
  record: typeof record === "string" ? record : JSON.stringify(record),
  ...screen,
});

describe("the page's status record, as the launcher takes it", () => {
  it("keeps an honest record whole", () => {
    const record = {
      build: "0.1.0+3f9a2c1d",
      paired: true,
      practice: "Cabinet du Dr Aubert",
      answerAt: NOW - 2000,
      failure: "ConnectionFailure",
      failureAt: NOW - 5000,
      voice: "bundled",
      spoken: "error",
      waiting: true,
      refused: ["0.1.1+aa11bb22"],
    };
    expect(readPageFacts(answer(record), NOW)).toEqual({ ...record, screen: SCREEN });
  });

  // Each row gives what the page says, then what must be left of it. In the practice's name, each
  // run of control characters becomes one space, beside any space already there: BEL plus a space
  // gives two, the newline gives one, and the final NUL is trimmed away. The refused builds are
  // filtered before the cut, so 42 and "x y" take none of the five places and 0.1.0 to 0.1.4
  // remain.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["a build name with markup", { build: "<img src=x>+1" }, {}],
    ["a build name too long", { build: `${"1".repeat(50)}+ab` }, {}],
    ["pairing as text", { paired: "yes" }, {}],
    [
      "a practice's name with control characters",
      { practice: "Cabinet\u0007 du\nDr\u202e Aubert\u0000" },
      { practice: "Cabinet  du Dr  Aubert" },
    ],
    [
      "a practice's name too long",
      { practice: "é".repeat(500) },
      { practice: "é".repeat(MAX_PRACTICE_CHARS) },
    ],
    ["an answer stamped in the future", { answerAt: NOW + 3600_000 }, {}],
    ["an answer stamped with a fraction", { answerAt: NOW - 0.5 }, {}],
    ["an answer stamped before 1970", { answerAt: -5 }, {}],
    ["a failure kind nobody raises", { failure: "rm -rf /", failureAt: NOW }, {}],
    ["an HTTP status that does not exist", { failure: "HTTP 999", failureAt: NOW }, {}],
    ["a failure without its time", { failure: "HTTP 503" }, {}],
    ["an HTTP status", { failure: "HTTP 503", failureAt: NOW }, { failure: "HTTP 503", failureAt: NOW }],
    ["a voice nobody has", { voice: "espeak; ls" }, {}],
    ["an announcement's outcome nobody has", { spoken: "Jean Dupont" }, {}],
    [
      "a flood of refused builds, some not builds at all",
      { refused: [42, "x y", ...Array.from({ length: 100 }, (_, i) => `0.1.${i}+ab`)] },
      { refused: Array.from({ length: MAX_REFUSED_BUILDS }, (_, i) => `0.1.${i}+ab`) },
    ],
    ["fields it does not know", { token: "s3cret", patientName: "Jean Dupont" }, {}],
  ])("drops or bounds %s", (_case, record, kept) => {
    expect(readPageFacts(answer(record), NOW)).toEqual({ ...kept, screen: SCREEN });
  });

  // The long record is valid JSON, so only the length check can refuse it: its practice alone
  // fills MAX_RECORD_CHARS, and the braces, key and quotes exceed it.
  it.each<[string, unknown]>([
    ["a record longer than the bound", `{"practice":"${"a".repeat(MAX_RECORD_CHARS)}"}`],
    ["a record that is not JSON", "{paired: true"],
    ["a record that is a list", "[true]"],
    ["no record yet", null],
  ])("takes only the screen from %s", (_case, record) => {
    // Built without `answer`, which would turn null into the text "null" and so test the JSON path
    // instead of the missing record.
    expect(readPageFacts({ record, ...SCREEN }, NOW)).toEqual({ screen: SCREEN });
  });

  // One bad measure drops the whole screen, while `paired` must still come through: the two are
  // checked independently. NaN is a number by type and fails only because it is not above 0.
  it.each<[string, Record<string, unknown>]>([
    ["no size", {}],
    ["a negative width", { width: -1, height: 1080, ratio: 1 }],
    ["a fractional height", { width: 1920, height: 1080.5, ratio: 1 }],
    ["an absurd size", { width: 1e9, height: 1080, ratio: 1 }],
    ["no pixel ratio", { width: 1920, height: 1080, ratio: Number.NaN }],
  ])("leaves the screen out for %s", (_case, screen) => {
    expect(readPageFacts(answer({ paired: false }, screen), NOW)).toEqual({ paired: false });
  });

  // The result here is undefined, not an empty object, which is what a well-formed answer with
  // nothing usable in it would give.
  it.each([undefined, null, "text", 42, [1, 2]])("refuses an answer that is no probe's: %s", (value) => {
    expect(readPageFacts(value, NOW)).toBeUndefined();
  });
});
