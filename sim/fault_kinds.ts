// The faults the platform simulator can put on an endpoint, by kind, for the fault matrix and the
// fault soak of the benchmarks.
import type { EndpointFault, FaultSetJson as Faults } from "./faults.ts";

export type Endpoint = "pair" | "waiting-room" | "ads" | "impression";

export interface FaultKind {
  name: string;
  fault: EndpointFault;
  /** The simulator keeps the request open instead of answering it (a hang, a long delay). */
  holds: boolean;
}

/** How long the kiosk waits for each endpoint before it gives up: its time-out or the connection bound. */
export const GIVES_UP_AFTER_MS: Readonly<Record<Endpoint, number>> = {
  pair: 15_000,
  "waiting-room": 5000,
  ads: 60_000,
  impression: 60_000,
};

const REFUSAL = JSON.stringify({ success: false, data: null, error: "Jeton invalide" });

/** A body in Latin-1 that calls itself UTF-8: "é" is the byte 0xE9, which UTF-8 cannot start with. */
const LATIN1_AS_UTF8 = Buffer.from('{"success":true,"data":[],"error":"r\u00e9ponse"}', "latin1").toString(
  "base64",
);

export function faultKinds(endpoint: Endpoint): FaultKind[] {
  return [
    {
      name: "a delay past the time-out",
      fault: { delayMs: GIVES_UP_AFTER_MS[endpoint] + 1000 },
      holds: true,
    },
    { name: "a 500 with the usual body", fault: { status: 500 }, holds: false },
    {
      name: "a 500 with a text body",
      fault: { status: 500, body: "Internal Server Error", contentType: "text/plain" },
      holds: false,
    },
    { name: "a 401 refusal", fault: { status: 401, body: REFUSAL }, holds: false },
    { name: "a malformed JSON body", fault: { body: '{"success": true, "data": [' }, holds: false },
    {
      name: "a wrongly encoded body",
      fault: { bodyBase64: LATIN1_AS_UTF8, contentType: "application/json; charset=utf-8" },
      holds: false,
    },
    { name: "a body that is not an envelope", fault: { body: "[1, 2, 3]" }, holds: false },
    { name: "an empty body", fault: { body: "" }, holds: false },
    { name: "a hang", fault: { hang: true }, holds: true },
    { name: "a reset before the head", fault: { reset: "before-head" }, holds: false },
    { name: "a reset in the middle of the body", fault: { reset: "mid-body" }, holds: false },
  ];
}

export type MediaFaultKind = NonNullable<Faults["media"]>[string];
export const MEDIA_FAULT_KINDS: readonly MediaFaultKind[] = ["404", "undecodable"];

export const ENDPOINT_PATHS: Readonly<Record<Endpoint, string>> = {
  pair: "/api/tv-devices/pair",
  "waiting-room": "/api/waiting-room",
  ads: "/api/tv-ads/active",
  impression: "/api/tv-ads/impression",
};
