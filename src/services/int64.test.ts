import { describe, expect, it } from "vitest";
import { Int64 } from "./int64.ts";

describe("Int64", () => {
  it.each([
    ["0", "0", 0],
    ["-0", "0", 0],
    ["007", "7", 1],
    ["-15", "-15", -1],
    ["9223372036854775807", "9223372036854775807", 1],
    ["-9223372036854775808", "-9223372036854775808", -1],
    ["00009223372036854775807", "9223372036854775807", 1],
  ])("reads %s exactly as %s", (lexeme, digits, sign) => {
    const value = Int64.parse(lexeme);
    expect([value?.digits, value?.sign]).toEqual([digits, sign]);
  });

  it.each([
    ["one past the largest", "9223372036854775808"],
    ["one below the smallest", "-9223372036854775809"],
    ["a 20-digit value", "10000000000000000000"],
    ["a far larger one", "-123456789012345678901234567890"],
  ])("finds %s out of range", (_, lexeme) => {
    expect(Int64.parse(lexeme)).toBeUndefined();
  });

  it("turns into the nearest number, exact while it is safe", () => {
    expect(Int64.parse("9007199254740991")?.toNumber()).toBe(Number.MAX_SAFE_INTEGER);
    expect(Int64.parse("-30")?.toNumber()).toBe(-30);
    expect(Int64.of(10)).toEqual(Int64.parse("10"));
  });
});
