// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MAX_NAME_LENGTH } from "./patient_name.ts";
import { ApiResponse } from "./server_api.ts";
import { acceptedQueue, splitPatientName } from "./waiting_room.ts";

/**
 * A string body goes out exactly as written, so a test can send JSON text that `JSON.stringify`
 * could not produce; any other value is serialised first.
 */
function answer(status: number, body: unknown): ApiResponse {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new ApiResponse(
    status,
    new Headers({ "Content-Type": "application/json" }),
    new TextEncoder().encode(text),
  );
}

const accepted = (data: unknown) => answer(200, { success: true, data, error: null });

describe("the waiting room's answer", () => {
  it("gives each entry's members in their text form, in the server's order", () => {
    // As text: the last id is beyond what a JavaScript number holds exactly.
    const data = `[
      { "id": 42, "status": "CALLED", "patientName": "Jean Dupont" },
      { "id": "42", "status": "WAITING", "patientName": 7 },
      { "id": null, "status": "called" },
      { "status": null, "patientName": null, "extra": { "a": 1 } },
      { "id": 9007199254740993, "status": 1, "patientName": "" }
    ]`;
    // Null and missing members both become empty strings, and numbers become their digits. Read as
    // a number, the last id would round to 9007199254740992 and fail here.
    expect(acceptedQueue(answer(200, `{ "success": true, "data": ${data}, "error": null }`))).toEqual([
      { id: "42", status: "CALLED", patientName: "Jean Dupont" },
      { id: "42", status: "WAITING", patientName: "7" },
      { id: "", status: "called", patientName: "" },
      { id: "", status: "", patientName: "" },
      { id: "9007199254740993", status: "1", patientName: "" },
    ]);
  });

  it("bounds each name as the call shows and says it", () => {
    const [entry] =
      acceptedQueue(accepted([{ id: 1, status: "CALLED", patientName: "Jean ".repeat(100) }])) ?? [];
    // `Array.from` counts code points rather than UTF-16 units, and the extra one leaves room for
    // the ellipsis. A refused answer would pass here with length 0, but fails the next check,
    // where undefined is not true.
    expect(Array.from(entry?.patientName ?? "").length).toBeLessThanOrEqual(MAX_NAME_LENGTH + 1);
    expect(entry?.patientName.endsWith("\u2026")).toBe(true);
  });

  // The 201 and 401 rows carry an otherwise acceptable body, so the status alone must refuse them.
  // The first row puts a good entry before the 3 to show that no partial queue comes back.
  it.each([
    ["an element that is not an object, even after good ones", accepted([{ id: 1, status: "CALLED" }, 3])],
    ["a null element", accepted([null])],
    ["a list as an element", accepted([[{ id: 1 }]])],
    ["data that is not a list", accepted({ id: 1 })],
    ["success other than true", answer(200, { success: "true", data: [] })],
    ["a status other than 200", answer(201, { success: true, data: [] })],
    ["a refused token", answer(401, { success: true, data: [] })],
  ])("is refused whole for %s", (_, response) => {
    expect(acceptedQueue(response)).toBeUndefined();
  });

  // `every` holds for an empty list, so the result is `[]`, which callers can tell from the
  // undefined of a refusal.
  it("takes an empty list as an empty queue", () => {
    expect(acceptedQueue(accepted([]))).toEqual([]);
  });
});

describe("a patient's name", () => {
  // Each row is the full name, then the expected first and last names. In "Jean  Dupont" the first
  // blank is at index 4, so the last name starts at index 5, with the second blank. Tabs and
  // no-break spaces do not split.
  it.each([
    ["Jean", "Jean", ""],
    ["Jean Dupont", "Jean", "Dupont"],
    ["Marie Curie Sklodowska", "Marie", "Curie Sklodowska"],
    [" Dupont", "", "Dupont"],
    [" Jean Dupont", "", "Jean Dupont"],
    ["Jean  Dupont", "Jean", " Dupont"],
    ["Jean ", "Jean", ""],
    ["Jean Dupont ", "Jean", "Dupont "],
    ["Jean\tDupont", "Jean\tDupont", ""],
    ["Jean\u00a0Dupont", "Jean\u00a0Dupont", ""],
    ["Anaïs Lefèvre-Æbeltoft", "Anaïs", "Lefèvre-Æbeltoft"],
  ])("%j splits into %j and %j", (name, firstName, lastName) => {
    expect(splitPatientName(name)).toEqual({ firstName, lastName });
  });
});
