/*
 * Routes a request by its path to an entry in a table, reads and parses the body, works out which
 * practice the request concerns, and hands the delivery code a function that builds the answer.
 * Because the answer is built by that function and not beforehand, a fault can replace it and
 * leave the state as it was: no code used up, no impression counted. Refusals decided earlier
 * (404, 405, 413) are sent directly, so they are neither recorded nor subject to faults. The
 * endpoint functions work on the parsed request and return an Answer, without touching the
 * response.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { type DeliveryContext, deliver } from "./deliver.ts";
import type { EndpointName } from "./faults.ts";
import {
  type Answer,
  accepted,
  BodyTooLarge,
  isObject,
  parseJsonBody,
  readBody,
  refused,
  send,
} from "./http.ts";
import type { Authentication, Practice, SimState } from "./state.ts";

const BODY_LIMIT = 64 * 1024;

interface Endpoint {
  name: EndpointName;
  method: "GET" | "POST";
  authenticated: boolean;
  answer: (request: PlatformRequest) => Answer;
}

interface PlatformRequest {
  state: SimState;
  body: unknown;
  practice: Practice;
  /** The address the request came from, which the pairing's limit counts by. */
  client: string;
}

/**
 * Keys are whole paths: with a trailing slash a path finds no entry and is answered 404.
 */
const ENDPOINTS: Readonly<Record<string, Endpoint>> = {
  "/api/tv-devices/pair": { name: "pair", method: "POST", authenticated: false, answer: answerPairing },
  "/api/waiting-room": {
    name: "waiting-room",
    method: "GET",
    authenticated: true,
    answer: answerWaitingRoom,
  },
  "/api/tv-ads/active": { name: "ads", method: "GET", authenticated: true, answer: answerActiveAds },
  "/api/tv-ads/impression": {
    name: "impression",
    method: "POST",
    authenticated: true,
    answer: answerImpression,
  },
};

/** What a client that has failed too many pairings in a minute is told, shown by the kiosk as it comes. */
export const TOO_MANY_PAIRINGS = "Trop de codes erronés : réessayez dans une minute";

const UNAUTHENTICATED: Readonly<Record<"missing" | "unknown" | "revoked", string>> = {
  missing: "Authentification requise",
  unknown: "Jeton invalide",
  revoked: "Jeton révoqué : cet écran a été déconnecté par le cabinet",
};

/** The platform's four endpoints under /api/. */
export async function handlePlatform(
  request: IncomingMessage,
  response: ServerResponse,
  pathname: string,
  state: SimState,
  delivery: DeliveryContext,
): Promise<void> {
  const endpoint = ENDPOINTS[pathname];
  if (endpoint === undefined) {
    send(response, withCors(refused(404, "Ressource introuvable"), delivery));
    return;
  }
  // Checked before the body is read and the token looked at, so a wrong method gets 405 even
  // without a token.
  if (request.method !== endpoint.method) {
    send(response, withCors(refused(405, "Méthode non autorisée", { Allow: endpoint.method }), delivery));
    return;
  }
  let raw: Buffer;
  try {
    raw = await readBody(request, BODY_LIMIT);
  } catch (error) {
    // Any other failure, such as a connection that breaks while the body arrives, is left to the
    // caller.
    if (!(error instanceof BodyTooLarge)) throw error;
    send(response, withCors(refused(413, "Requête trop volumineuse"), delivery));
    return;
  }
  const body = parseJsonBody(raw);
  // Undefined means that the endpoint asks for no token; a token that was refused gives an object
  // whose `ok` is false.
  const authentication = endpoint.authenticated
    ? state.authenticate(request.headers.authorization)
    : undefined;
  const practice = authentication?.ok ? authentication.practice : pairingPractice(state, body);
  // Recorded before delivery, so a request that a fault leaves hanging still shows up here. A body
  // that is not JSON is kept as its text.
  practice?.recordRequest({
    at: state.now(),
    endpoint: endpoint.name,
    contentType: request.headers["content-type"],
    body: raw.length === 0 ? undefined : (body ?? raw.toString("utf8")),
  });
  // The practice's own fault wins, and the simulator-wide one is then not taken, so its remaining
  // `times` are not spent.
  const fault = practice?.faults.take(endpoint.name) ?? state.faults.take(endpoint.name);
  const client = request.socket.remoteAddress ?? "";
  await deliver(response, fault, () => produce(endpoint, state, body, authentication, client), delivery);
}

/**
 * Runs only when delivery asks for the usual answer. The 401 is made here too, which lets a fault
 * replace it as well.
 */
function produce(
  endpoint: Endpoint,
  state: SimState,
  body: unknown,
  authentication: Authentication | undefined,
  client: string,
): Answer {
  if (authentication !== undefined && !authentication.ok)
    return refused(401, UNAUTHENTICATED[authentication.reason], {
      "WWW-Authenticate": 'Bearer realm="kelmora"',
    });
  // Only the pairing has no practice yet, and it does not read this one.
  const practice = authentication?.practice ?? state.demo;
  return endpoint.answer({ state, body, practice, client });
}

/** The practice a pairing request's code belongs to, so that the practice's faults apply to it. */
function pairingPractice(state: SimState, body: unknown): Practice | undefined {
  return isObject(body) && typeof body["code"] === "string" ? state.practiceOfCode(body["code"]) : undefined;
}

/**
 * The limit comes before any look at the code, so a blocked client's right code is neither tried
 * nor used up. A malformed request counts as a failure just like a wrong code.
 */
function answerPairing({ state, body, client }: PlatformRequest): Answer {
  const wait = state.pairingLimit.retryAfter(client);
  if (wait !== undefined) return refused(429, TOO_MANY_PAIRINGS, { "Retry-After": String(wait) });
  if (!isObject(body) || typeof body["code"] !== "string") {
    state.pairingLimit.recordFailure(client);
    return refused(400, "Requête invalide : le code de jumelage est manquant");
  }
  const deviceName = typeof body["deviceName"] === "string" ? body["deviceName"] : "";
  const fcmToken = typeof body["fcmToken"] === "string" ? body["fcmToken"] : "";
  const paired = state.pair(body["code"], { deviceName, fcmToken });
  if (paired === undefined) {
    state.pairingLimit.recordFailure(client);
    return refused(400, "Code invalide ou expiré");
  }
  return accepted({ token: paired.token, cabinet: paired.practice.cabinet() });
}

function answerWaitingRoom({ practice }: PlatformRequest): Answer {
  // Fields are picked one by one, so whatever else a patient entry holds stays off the wire.
  return accepted(practice.patients.map(({ id, status, patientName }) => ({ id, status, patientName })));
}

function answerActiveAds({ practice }: PlatformRequest): Answer {
  return accepted(
    practice.ads.map(({ id, campaignId, type, url, duration }) => ({ id, campaignId, type, url, duration })),
  );
}

function answerImpression({ state, body, practice }: PlatformRequest): Answer {
  if (!isObject(body) || typeof body["campaignId"] !== "string" || typeof body["mediaId"] !== "string")
    return refused(400, "Requête invalide : campaignId et mediaId sont attendus");
  practice.recordImpression({ at: state.now(), campaignId: body["campaignId"], mediaId: body["mediaId"] });
  return accepted(null);
}

/**
 * On a header name present in both, the answer's own value wins.
 */
function withCors(answer: Answer, delivery: DeliveryContext): Answer {
  return { ...answer, headers: { ...delivery.headers, ...answer.headers } };
}
