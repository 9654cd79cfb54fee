import { isAccepted, isJsonObject, type JsonObject, parseJson, textForm } from "./api_json.ts";
import { boundedName } from "./patient_name.ts";
import type { ApiResponse } from "./server_api.ts";

/** One element of the waiting room's `data`, its members in their text form. */
export interface QueueEntry {
  /** The entry's identity; empty when the platform sent none. */
  readonly id: string;
  /** Compared exactly, letter case included, with "WAITING" and "CALLED"; any other value is neither. */
  readonly status: string;
  /** The name to show and announce, already bounded to what a call can show and say. */
  readonly patientName: string;
}

/**
 * The queue entries of an accepted waiting-room answer, in the server's order, or undefined when
 * the answer is refused or its `data` is not a list of objects: one element that is not an object
 * refuses the whole answer, before any entry is read. The status is tested before the body is
 * decoded; a body that cannot be decoded or parsed throws a format failure.
 */
export function acceptedQueue(response: ApiResponse): readonly QueueEntry[] | undefined {
  if (response.status !== 200) return undefined;
  const body = parseJson(response.text());
  if (!isAccepted(response.status, body)) return undefined;
  const data = body["data"];
  if (!Array.isArray(data) || !data.every(isJsonObject)) return undefined;
  return data.map(queueEntry);
}

function queueEntry(entry: JsonObject): QueueEntry {
  return {
    id: textForm(entry["id"]),
    status: textForm(entry["status"]),
    patientName: boundedName(textForm(entry["patientName"])),
  };
}

export const isWaiting = (entry: QueueEntry): boolean => entry.status === "WAITING";
export const isCalled = (entry: QueueEntry): boolean => entry.status === "CALLED";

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
