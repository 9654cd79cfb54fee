import { asObject, isAccepted, type JsonValue, optionalText, parseJson, requireText } from "./api_json.ts";
import type { PairingValues } from "./pairing_record.ts";
import type { ApiResponse } from "./server_api.ts";

/** What the pairing endpoint answered, as the pairing exchange acts on it. */
export type PairingAnswer =
  /** A body with nothing in it, whatever the status. */
  | { readonly kind: "empty"; readonly status: number }
  /** Not accepted; `error` is the server's reason, undefined when it gave none (absent or null). */
  | { readonly kind: "refused"; readonly error: string | undefined }
  /** Accepted: the pairing record to save. */
  | { readonly kind: "accepted"; readonly pairing: PairingValues };

/**
 * Reads the pairing endpoint's answer. An empty body is its own outcome, before the status is
 * looked at; then the envelope must be a JSON object, accepted by the rule of the envelope. A body
 * that cannot be decoded or parsed throws a format failure, JSON of another shape (a reason that
 * is not a text included) a shape failure. The record's values are looked up only when the save
 * asks for each, so that a malformed member stops the save with the entries before it stored.
 */
export function readPairingAnswer(response: ApiResponse): PairingAnswer {
  const text = response.text();
  if (text === "") return { kind: "empty", status: response.status };
  const envelope = asObject(parseJson(text), "the answer");
  if (!isAccepted(response.status, envelope)) {
    const reason = envelope["error"];
    return {
      kind: "refused",
      error: reason === undefined || reason === null ? undefined : requireText(envelope, "error"),
    };
  }
  return { kind: "accepted", pairing: pairingValues(envelope["data"]) };
}

function pairingValues(data: JsonValue | undefined): PairingValues {
  const answer = () => asObject(data, '"data"');
  const cabinet = () => asObject(answer()["cabinet"], '"cabinet"');
  return {
    authToken: () => requireText(answer(), "token"),
    cabinetId: () => optionalText(cabinet(), "id"),
    cabinetName: () => optionalText(cabinet(), "name"),
    cabinetSpeciality: () => optionalText(cabinet(), "speciality"),
  };
}
