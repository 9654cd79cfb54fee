import { FormatFailure, ShapeFailure } from "./failures.ts";
import { JsonNumber, type JsonObject, type JsonValue, readJson } from "./json_reader.ts";

export type { JsonObject, JsonValue };

/** A JSON value whose numbers keep their lexeme, so 12 and 12.0 differ and long ids keep their digits. */
export function parseJson(text: string): JsonValue {
  try {
    return readJson(text);
  } catch (error) {
    throw new FormatFailure(`FormatException: ${(error as Error).message}`);
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    value !== null && typeof value === "object" && !Array.isArray(value) && !(value instanceof JsonNumber)
  );
}

/** A number written without fraction or exponent. */
export function isWholeNumber(value: JsonValue | undefined): value is JsonNumber {
  return value instanceof JsonNumber && /^-?\d+$/.test(value.value);
}

/** The envelope is accepted only with status 200 and `success` the boolean true. */
export function isAccepted(status: number, body: JsonValue): body is JsonObject {
  return status === 200 && isJsonObject(body) && body["success"] === true;
}

/**
 * The text form of an id or a name: a text unchanged, a whole number as its digits (so 17 and
 * "17" are the same id), absent or null as the empty text; anything else its JSON writing.
 * A value that cannot be written counts as absent: one nested deeper than the stack allows, and so
 * one nested past WRITTEN_DEPTH_LIMIT, the same on every engine whatever its stack.
 */
export function textForm(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return "";
  if (typeof value === "string") return value;
  if (isWholeNumber(value)) return value.value;
  try {
    return writeJson(value);
  } catch {
    return "";
  }
}

/**
 * Reading takes no stack, but writing back does, one call per level: this is far below the
 * nesting that overflows the stack on any engine the kiosk runs on, so where a value counts as
 * absent does not hang on an engine's stack size.
 */
export const WRITTEN_DEPTH_LIMIT = 1000;

class TooDeep extends Error {}

/** JSON's writing of a read value, each number as it was written. */
function writeJson(value: JsonValue, depth = 0): string {
  if (depth > WRITTEN_DEPTH_LIMIT) throw new TooDeep();
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return `[${value.map((item) => writeJson(item, depth + 1)).join(",")}]`;
  if (value !== null && typeof value === "object")
    return `{${Object.keys(value)
      .map((key) => `${JSON.stringify(key)}:${writeJson(value[key] ?? null, depth + 1)}`)
      .join(",")}}`;
  return JSON.stringify(value);
}

/** The body as an object; JSON of another kind is a shape failure. */
export function asObject(value: JsonValue | undefined, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ShapeFailure(`${what} is not a JSON object`);
  return value;
}

/** A member that must be a text. */
export function requireText(object: JsonObject, member: string): string {
  const value = object[member];
  if (typeof value !== "string") throw new ShapeFailure(`"${member}" is not a text`);
  return value;
}

/** A member that is a text, or absent or null (read as `fallback`). */
export function optionalText(object: JsonObject, member: string, fallback = ""): string {
  const value = object[member];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== "string") throw new ShapeFailure(`"${member}" is not a text`);
  return value;
}
