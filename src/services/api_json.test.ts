// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  asObject,
  isAccepted,
  isWholeNumber,
  type JsonObject,
  optionalText,
  parseJson,
  requireText,
  textForm,
  WRITTEN_DEPTH_LIMIT,
} from "./api_json.ts";
import { FormatFailure, ShapeFailure } from "./failures.ts";

describe("acceptance", () => {
  // Only status 200 counts, not the whole 2xx range, and `success` must be the boolean itself. In
  // the last row `success` sits under a member named `__proto__`; it must not be found through the
  // prototype chain, as it would be if the reader set that member by plain assignment.
  it.each([
    { status: 200, body: '{"success":true}', accepted: true },
    { status: 200, body: '{"success":true,"data":null,"error":"ignored"}', accepted: true },
    { status: 201, body: '{"success":true,"data":[]}', accepted: false },
    { status: 204, body: '{"success":true}', accepted: false },
    { status: 299, body: '{"success":true}', accepted: false },
    { status: 500, body: '{"success":true}', accepted: false },
    { status: 200, body: '{"success":"true"}', accepted: false },
    { status: 200, body: '{"success":1}', accepted: false },
    { status: 200, body: '{"success":null}', accepted: false },
    { status: 200, body: '{"data":[]}', accepted: false },
    { status: 200, body: '{"success":false,"error":"Code expire"}', accepted: false },
    { status: 200, body: '[{"success":true}]', accepted: false },
    { status: 200, body: "true", accepted: false },
    { status: 200, body: '{"__proto__":{"success":true}}', accepted: false },
  ])("status $status with $body: accepted $accepted", ({ status, body, accepted }) => {
    expect(isAccepted(status, parseJson(body))).toBe(accepted);
  });
});

describe("text form", () => {
  // Wraps the value as a member, the way ids and names arrive. The wrapper does not count towards
  // the nesting, since `textForm` receives the inner value.
  const member = (json: string) => (parseJson(`{"v":${json}}`) as JsonObject)["v"];

  // 9007199254740993 is 2^53 + 1, which a JavaScript number would round to ...992, so these rows
  // hold only while numbers keep their digits. The last row shows that writing back drops the
  // spaces but keeps the order of the members and the writing of each number.
  it.each([
    { json: '"17"', text: "17" },
    { json: "17", text: "17" },
    { json: "-3", text: "-3" },
    { json: "0", text: "0" },
    { json: "9007199254740993", text: "9007199254740993" },
    { json: "123456789012345678901234567890", text: "123456789012345678901234567890" },
    { json: '"Zoé Lefèvre"', text: "Zoé Lefèvre" },
    { json: '""', text: "" },
    { json: "null", text: "" },
    { json: "12.0", text: "12.0" },
    { json: "1e1", text: "1e1" },
    { json: "12.5", text: "12.5" },
    { json: "true", text: "true" },
    { json: '{"a":[1,"b"]}', text: '{"a":[1,"b"]}' },
    {
      json: '{ "n" : [12.0, 1e1, -0, 9007199254740993], "é\\"": {}, "e": [], "z": null, "__proto__": "p" }',
      text: '{"n":[12.0,1e1,-0,9007199254740993],"é\\"":{},"e":[],"z":null,"__proto__":"p"}',
    },
  ])("$json reads as $text", ({ json, text }) => {
    expect(textForm(member(json))).toBe(text);
  });

  // The sign of the level picks the kind of nesting: positive for arrays, negative for objects.
  it.each([
    ["at the limit is written", WRITTEN_DEPTH_LIMIT, true],
    ["one level past it counts as absent", WRITTEN_DEPTH_LIMIT + 1, false],
    ["an object nested past it counts as absent", -(WRITTEN_DEPTH_LIMIT + 1), false],
  ])("a value nested %s", (_, levels, written) => {
    const depth = Math.abs(levels);
    // With 1000 brackets the outermost array is written at depth 0 and the 1 inside at depth 1000,
    // which is still allowed. One more bracket puts the 1 at depth 1001, the writer throws, and
    // `textForm` gives the empty text.
    const json =
      levels > 0
        ? `${"[".repeat(depth)}1${"]".repeat(depth)}`
        : `${'{"a":'.repeat(depth)}1${"}".repeat(depth)}`;
    expect(textForm(member(json))).toBe(written ? json : "");
  });

  it("gives the empty text for an absent member", () => {
    expect(textForm((parseJson("{}") as JsonObject)["id"])).toBe("");
  });

  // The writing decides, not the value or the size: 1e1 equals ten and is refused, while thirty
  // digits pass. A caller that needs 64 bits has to check the range itself.
  it.each([
    { json: "12", whole: true },
    { json: "-12", whole: true },
    { json: "123456789012345678901234567890", whole: true },
    { json: "12.0", whole: false },
    { json: "12.5", whole: false },
    { json: "1e1", whole: false },
    { json: "1E+1", whole: false },
    { json: '"12"', whole: false },
    { json: "null", whole: false },
  ])("$json is a whole number: $whole", ({ json, whole }) => {
    expect(isWholeNumber(member(json))).toBe(whole);
  });
});

describe("parsing", () => {
  // Whatever the reader throws comes out of `parseJson` as a FormatFailure. Text after a complete
  // value and a leading byte order mark are refused too, not skipped.
  it.each([
    "",
    "   ",
    "<html></html>",
    "Internal Server Error",
    '{"success":true',
    '{"a":1}x',
    "\uFEFF{}",
    "{'a':1}",
  ])("%j is a format failure", (text) => {
    expect(() => parseJson(text)).toThrow(FormatFailure);
  });

  it("keeps the last value of a member written twice, as other JSON readers do", () => {
    expect(textForm((parseJson('{"id":1,"id":"2"}') as JsonObject)["id"])).toBe("2");
  });
});

describe("member reads", () => {
  // One member of each JSON kind, shared by the tests of this block, which only read it.
  const data = parseJson(
    '{"token":"","name":"Dr Élise Martin","none":null,"n":7,"b":false,"o":{},"a":[]}',
  ) as JsonObject;

  // For null and 3 the check takes more than `typeof`: null is of type "object" in JavaScript, and
  // a number read here is a JsonNumber instance.
  it.each(["[]", '"x"', "null", "3", "true"])("%s is not an object: a shape failure", (json) => {
    expect(() => asObject(parseJson(json), "The answer")).toThrow(ShapeFailure);
  });

  it("takes an object as it is", () => {
    expect(asObject(data, "The answer")).toBe(data);
  });

  // An empty text is a text and passes, so a caller that needs a token with content has to test
  // for that itself.
  it.each([
    { member: "token", text: "" },
    { member: "name", text: "Dr Élise Martin" },
  ])("a required text $member reads as $text", ({ member, text }) => {
    expect(requireText(data, member)).toBe(text);
  });

  // Absent and null are refused here, unlike in `optionalText`, which reads both as the fallback.
  it.each(["missing", "none", "n", "b", "o", "a"])(
    "a required text %s that is not one is a shape failure",
    (member) => {
      expect(() => requireText(data, member)).toThrow(ShapeFailure);
    },
  );

  // An undefined fallback brings in the parameter's default, the empty text.
  it.each([
    { member: "name", fallback: undefined, text: "Dr Élise Martin" },
    { member: "missing", fallback: undefined, text: "" },
    { member: "none", fallback: undefined, text: "" },
    { member: "none", fallback: "IMAGE", text: "IMAGE" },
  ])("an optional text $member reads as $text", ({ member, fallback, text }) => {
    expect(optionalText(data, member, fallback)).toBe(text);
  });

  // The fallback does not cover a wrong kind: 7 or false throws instead of being replaced.
  it.each(["n", "b", "o", "a"])("an optional text %s of another kind is a shape failure", (member) => {
    expect(() => optionalText(data, member)).toThrow(ShapeFailure);
  });
});
