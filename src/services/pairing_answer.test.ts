// @vitest-environment node
import { describe, expect, it } from "vitest";
import { FormatFailure, ShapeFailure } from "./failures.ts";
import { readPairingAnswer } from "./pairing_answer.ts";
import type { PairingValues } from "./pairing_record.ts";
import { ApiResponse } from "./server_api.ts";

function answer(status: number, body: unknown, contentType = "application/json"): ApiResponse {
  const text = typeof body === "string" ? body : JSON.stringify(body);
  return new ApiResponse(
    status,
    new Headers({ "Content-Type": contentType }),
    new TextEncoder().encode(text),
  );
}

/** The record's values, each read as the save would: a value that cannot be read gives its failure's name. */
function read(values: PairingValues): string[] {
  return [values.authToken, values.cabinetId, values.cabinetName, values.cabinetSpeciality].map((value) => {
    try {
      return value();
    } catch (failure) {
      return (failure as Error).name;
    }
  });
}

describe("the pairing endpoint's answer", () => {
  it.each([404, 500, 200])("is empty with a body of nothing, whatever the status (%i)", (status) => {
    expect(readPairingAnswer(answer(status, ""))).toEqual({ kind: "empty", status });
  });

  it.each<[string, ApiResponse, string | undefined]>([
    ["with its reason", answer(400, { success: false, error: "Code expire" }), "Code expire"],
    [
      "with a reason of accents, as it comes",
      answer(400, { success: false, error: "Code périmé" }),
      "Code périmé",
    ],
    ["without a reason", answer(400, { success: false }), undefined],
    ["with a reason of null", answer(400, { success: false, error: null }), undefined],
    ["with an accepted envelope but status 201", answer(201, { success: true, data: {} }), undefined],
    ["with a reason and status 201", answer(201, { success: true, error: "Deja associe" }), "Deja associe"],
    ['with success as the text "true"', answer(200, { success: "true", data: {} }), undefined],
    ["with success as 1", answer(200, { success: 1 }), undefined],
  ])("is a refusal %s", (_case, response, error) => {
    expect(readPairingAnswer(response)).toEqual({ kind: "refused", error });
  });

  it.each<[string, ApiResponse, typeof FormatFailure | typeof ShapeFailure]>([
    ["a page of markup", answer(500, "<html>Oops</html>", "text/html"), FormatFailure],
    [
      "JSON that is not UTF-8",
      new ApiResponse(200, new Headers(), new Uint8Array([0x7b, 0xc3, 0x28, 0x7d])),
      FormatFailure,
    ],
    ["a content type that cannot be read", answer(200, "{}", "application/json; charset"), FormatFailure],
    ["a JSON array", answer(200, [{ success: true }]), ShapeFailure],
    ["the JSON value true", answer(200, "true"), ShapeFailure],
    ["a reason that is a number", answer(400, { success: false, error: 42 }), ShapeFailure],
  ])("fails to be read when it is %s", (_case, response, failure) => {
    expect(() => readPairingAnswer(response)).toThrow(failure);
  });

  it("is accepted with the record to save", () => {
    const accepted = readPairingAnswer(
      answer(200, {
        success: true,
        data: { token: "tok-1", cabinet: { id: "c-9", name: "Cabinet Morel", speciality: "Pediatrie" } },
      }),
    );
    if (accepted.kind !== "accepted") throw new Error(`not accepted: ${accepted.kind}`);
    expect(read(accepted.pairing)).toEqual(["tok-1", "c-9", "Cabinet Morel", "Pediatrie"]);
  });

  it.each<[string, unknown, string[]]>([
    ["absent practice members, read as empty", { token: "", cabinet: {} }, ["", "", "", ""]],
    [
      "practice members of null",
      { token: "t", cabinet: { id: null, name: null, speciality: null } },
      ["t", "", "", ""],
    ],
    ["no data", undefined, ["ShapeFailure", "ShapeFailure", "ShapeFailure", "ShapeFailure"]],
    ["a token that is a number", { token: 12, cabinet: {} }, ["ShapeFailure", "", "", ""]],
    ["no practice", { token: "t" }, ["t", "ShapeFailure", "ShapeFailure", "ShapeFailure"]],
    [
      "a practice that is a text",
      { token: "t", cabinet: "c" },
      ["t", "ShapeFailure", "ShapeFailure", "ShapeFailure"],
    ],
    [
      "a practice id that is a number",
      { token: "t", cabinet: { id: 7, name: "n" } },
      ["t", "ShapeFailure", "n", ""],
    ],
  ])("reads each value of the record only when asked for it: %s", (_case, data, values) => {
    const accepted = readPairingAnswer(answer(200, { success: true, data }));
    if (accepted.kind !== "accepted") throw new Error(`not accepted: ${accepted.kind}`);
    expect(read(accepted.pairing)).toEqual(values);
  });
});
