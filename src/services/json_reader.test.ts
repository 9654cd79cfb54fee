// @vitest-environment node
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { JsonNumber, type JsonObject, type JsonValue, readJson } from "./json_reader.ts";

/** The value JSON.parse would give: each number read as a double. */
function asParsed(value: JsonValue): unknown {
  if (value instanceof JsonNumber) return Number(value.value);
  if (Array.isArray(value)) return value.map(asParsed);
  if (value !== null && typeof value === "object") {
    const object: Record<string, unknown> = {};
    for (const key of Object.keys(value))
      Object.defineProperty(object, key, { value: asParsed(value[key]!), enumerable: true });
    return object;
  }
  return value;
}

describe("reading JSON as JSON.parse does", () => {
  it.each([
    "0",
    "-0",
    "-12.5e+10",
    "1E-3",
    "true",
    "false",
    "null",
    '""',
    '"Zoé \\"Lefèvre\\" \\\\ \\/ \\b\\f\\n\\r\\t"',
    '"\\ud83d\\ude00 \\ud800 \\u0000 \\uFFFF"',
    // Raw, unescaped: a lone surrogate and characters past the BMP are the text's own.
    '"Zoé 😀 \ud800 {"',
    " \t\n\r[ ] ",
    "{}",
    '[1, "a", [true, [null]], {"b": {"c": []}}]',
    '{"id":1,"id":"2","z":0,"a":1}',
    '{"__proto__":{"success":true},"constructor":1}',
    `[${"1,".repeat(1000)}1]`,
  ])("%s", (text) => {
    expect(asParsed(readJson(text))).toStrictEqual(JSON.parse(text));
  });

  it("gives JSON.parse's value for any JSON, and refuses what JSON.parse refuses", () => {
    fc.assert(
      fc.property(fc.json(), (text) => {
        expect(asParsed(readJson(text))).toStrictEqual(JSON.parse(text));
      }),
    );
    const accepted = (read: (text: string) => unknown, text: string) => {
      try {
        read(text);
        return true;
      } catch {
        return false;
      }
    };
    const nearlyJson = fc.oneof(
      fc.string(),
      fc.json().map((text) => text.slice(1)),
      fc.json().map((text) => `${text},`),
    );
    fc.assert(
      fc.property(nearlyJson, (text) => {
        expect(accepted(readJson, text)).toBe(accepted(JSON.parse, text));
      }),
    );
  });

  it("keeps the order of the members, a member written twice where it was first", () => {
    expect(Object.keys(readJson('{"b":1,"a":2,"b":3}') as object)).toEqual(["b", "a"]);
  });

  it("keeps each number's writing", () => {
    expect(readJson("[12, 12.0, 1e1, -0, 9007199254740993]")).toEqual(
      ["12", "12.0", "1e1", "-0", "9007199254740993"].map((digits) => new JsonNumber(digits)),
    );
  });

  it.each([
    "",
    "   ",
    "\uFEFF{}",
    "\u00A01",
    "[1,]",
    '{"a":1,}',
    "[,1]",
    "[1,,2]",
    "[1 2]",
    '{"a" 1}',
    '{"a":1 "b":2}',
    "{a:1}",
    "{'a':1}",
    "{1:2}",
    "[",
    "]",
    "{}}",
    "1 2",
    "01",
    "1.",
    ".5",
    "-",
    "+1",
    "1e",
    "0x10",
    "NaN",
    "Infinity",
    "tru",
    "truex",
    "nul",
    '"abc',
    '"a\nb"',
    '"\\x"',
    '"\\u12"',
    '["a\\"]',
    "<html></html>",
  ])("%j is refused as JSON.parse refuses it", (text) => {
    expect(() => JSON.parse(text)).toThrow(SyntaxError);
    expect(() => readJson(text)).toThrow(SyntaxError);
  });

  it("reads values nested deeper than any stack", () => {
    const depth = 100_000;
    let value = readJson(`${'[{"a":'.repeat(depth)}1${"}]".repeat(depth)}`);
    for (let level = 0; level < depth; level++) value = ((value as JsonValue[])[0] as JsonObject)["a"]!;
    expect(value).toEqual(new JsonNumber("1"));
  });
});
