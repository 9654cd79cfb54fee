import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import { type Answer, jsonAnswer } from "./http.ts";

/** The body types the admin API reads; an upload's body is the file itself. */
const JSON_TYPE = "application/json";
const UPLOAD_TYPE = /^(application\/octet-stream|image\/[\w.+-]+|video\/[\w.+-]+)$/;
const UPLOAD_ROUTE = /^\/sim\/practices\/[^/]+\/media\/?$/;

/**
 * Turns away an admin request that another site's page may have sent. A browser lets any page
 * send a "simple" request (a form's or text/plain body) to any address, loopback included, and
 * only hides the answer: such a request could call patients or issue a screen's token. So the
 * admin API takes requests from its own origin only (no Origin header, as from curl or a test
 * script, counts as its own), and bodies only of types that a page elsewhere cannot send without
 * asking first, which /sim/ never answers. The X-Sim-Admin header passes both: no page can set
 * it on another origin without that same question.
 */
export function foreignAdminRequest(
  request: IncomingMessage,
  path: string,
  adminToken: string | undefined,
): Answer | undefined {
  if (carriesToken(request, adminToken)) return undefined;
  const origin = request.headers.origin;
  if (origin !== undefined && origin !== `http://${request.headers.host ?? ""}`)
    return jsonAnswer(403, { error: `the admin API only takes requests from its own origin, not ${origin}` });
  if (!hasBody(request)) return undefined;
  const type = (request.headers["content-type"] ?? "").split(";")[0]?.trim().toLowerCase() ?? "";
  const upload = request.method === "POST" && UPLOAD_ROUTE.test(path);
  if (upload ? UPLOAD_TYPE.test(type) : type === JSON_TYPE) return undefined;
  return jsonAnswer(415, {
    error: upload
      ? "an upload's body is the file, sent as application/octet-stream or its image/ or video/ type"
      : "the admin API takes application/json bodies only",
  });
}

function hasBody(request: IncomingMessage): boolean {
  const length = request.headers["content-length"];
  return request.headers["transfer-encoding"] !== undefined || (length !== undefined && length !== "0");
}

function carriesToken(request: IncomingMessage, adminToken: string | undefined): boolean {
  const given = request.headers["x-sim-admin"];
  if (adminToken === undefined || typeof given !== "string") return false;
  const left = Buffer.from(given);
  const right = Buffer.from(adminToken);
  return left.length === right.length && timingSafeEqual(left, right);
}
