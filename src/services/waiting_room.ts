import { isAccepted, isJsonObject, type JsonObject, parseJson, textForm } from "./api_json.ts";
import type { ApiResponse } from "./server_api.ts";

/**
 * The queue entries of an accepted waiting-room answer, in the server's order, or undefined when
 * the answer is refused or its `data` is not a list of objects. The status is tested before the
 * body is decoded; a body that cannot be decoded or parsed throws a format failure.
 */
export function acceptedQueue(response: ApiResponse): readonly JsonObject[] | undefined {
  if (response.status !== 200) return undefined;
  const body = parseJson(response.text());
  if (!isAccepted(response.status, body)) return undefined;
  const data = body["data"];
  if (!Array.isArray(data) || !data.every(isJsonObject)) return undefined;
  return data;
}

/** Status values are compared exactly, letter case included; any other value is neither. */
export const isWaiting = (entry: JsonObject): boolean => entry["status"] === "WAITING";
export const isCalled = (entry: JsonObject): boolean => entry["status"] === "CALLED";

export const entryId = (entry: JsonObject): string => textForm(entry["id"]);
export const entryName = (entry: JsonObject): string => textForm(entry["patientName"]);

/**
 * The first name is what comes before the first blank, the last name all the rest. Only the
 * blank separates, and nothing is trimmed: a leading blank gives an empty first name, two blanks
 * a last name that begins with one.
 */
export function splitPatientName(name: string): { firstName: string; lastName: string } {
  const blank = name.indexOf(" ");
  if (blank === -1) return { firstName: name, lastName: "" };
  return { firstName: name.slice(0, blank), lastName: name.slice(blank + 1) };
}
