import type { IncomingMessage } from "node:http";
import { FaultError, type FaultSet } from "./faults.ts";
import { type Answer, BodyTooLarge, isObject, jsonAnswer, parseJsonBody, readBody } from "./http.ts";
import { mediaFile, mediaTypeOf, safeMediaName } from "./media.ts";
import { type Ad, CALLED, type Practice, type Screen, type SimState, StateError, WAITING } from "./state.ts";

const JSON_LIMIT = 1024 * 1024;
const UPLOAD_LIMIT = 64 * 1024 * 1024;
/** All practices' uploads together; a removed practice's files go with it. */
const UPLOADS_LIMIT = 256 * 1024 * 1024;

interface AdminRequest {
  state: SimState;
  params: Record<string, string>;
  query: URLSearchParams;
  headers: IncomingMessage["headers"];
  /** The body parsed as JSON (undefined when empty or not JSON); `raw` keeps its bytes. */
  json: unknown;
  raw: Buffer;
}

type Route = [method: string, pattern: string, handler: (request: AdminRequest) => unknown];

/** A validation failure of an admin request's body. */
class BadRequest extends Error {
  override name = "BadRequest";
}

/**
 * The admin API under /sim/. Practice routes take the practice's id, or "demo" for the demo
 * practice. Answers are plain JSON (not the platform's envelope); errors are {"error": text}.
 */
const ROUTES: readonly Route[] = [
  [
    "GET",
    "/sim/state",
    ({ state }) => ({ demo: state.demo.id, practices: practices(state), faults: state.faults }),
  ],
  ["POST", "/sim/reset", resetAll],
  ["GET", "/sim/pairing-limit", ({ state }) => pairingLimitView(state)],
  ["PUT", "/sim/pairing-limit", setPairingLimit],
  ["GET", "/sim/faults", ({ state }) => state.faults],
  ["PUT", "/sim/faults", ({ state, json }) => replaceFaults(state.faults, json)],
  ["DELETE", "/sim/faults", ({ state }) => clearFaults(state.faults)],
  ["GET", "/sim/practices", ({ state }) => practices(state)],
  ["POST", "/sim/practices", createPractice],
  ["GET", "/sim/practices/:pid", (r) => practiceView(r.state, practice(r))],
  ["PATCH", "/sim/practices/:pid", updatePractice],
  ["DELETE", "/sim/practices/:pid", (r) => r.state.removePractice(practice(r).id)],
  ["POST", "/sim/practices/:pid/code", renewCode],
  ["GET", "/sim/practices/:pid/screens", (r) => [...practice(r).screens.values()].map(screenView)],
  ["POST", "/sim/practices/:pid/screens", issueScreen],
  [
    "DELETE",
    "/sim/practices/:pid/screens/:sid",
    (r) => screenView(r.state.revokeScreen(practice(r), param(r, "sid"))),
  ],
  ["GET", "/sim/practices/:pid/patients", (r) => practice(r).patients],
  ["POST", "/sim/practices/:pid/patients", (r) => addPatient(practice(r), r.json)],
  ["PUT", "/sim/practices/:pid/patients", replacePatients],
  ["POST", "/sim/practices/:pid/patients/:id/call", (r) => practice(r).setStatus(param(r, "id"), CALLED)],
  ["POST", "/sim/practices/:pid/patients/:id/requeue", (r) => practice(r).setStatus(param(r, "id"), WAITING)],
  ["DELETE", "/sim/practices/:pid/patients/:id", (r) => practice(r).removePatient(param(r, "id"))],
  ["GET", "/sim/practices/:pid/ads", (r) => adViews(practice(r))],
  ["POST", "/sim/practices/:pid/ads", (r) => addAd(practice(r), r.json)],
  ["PUT", "/sim/practices/:pid/ads", replaceAds],
  ["DELETE", "/sim/practices/:pid/ads/:id", (r) => practice(r).removeAd(param(r, "id"))],
  ["POST", "/sim/practices/:pid/media", uploadMedia],
  ["GET", "/sim/practices/:pid/impressions", (r) => impressions(practice(r))],
  ["GET", "/sim/practices/:pid/requests", (r) => practice(r).requests],
  ["GET", "/sim/practices/:pid/faults", (r) => practice(r).faults],
  ["PUT", "/sim/practices/:pid/faults", (r) => replaceFaults(practice(r).faults, r.json)],
  ["DELETE", "/sim/practices/:pid/faults", (r) => clearFaults(practice(r).faults)],
];

export async function handleAdmin(request: IncomingMessage, url: URL, state: SimState): Promise<Answer> {
  const found = findRoute(request.method ?? "GET", url.pathname);
  if (found === undefined)
    return jsonAnswer(404, { error: `no admin route ${request.method} ${url.pathname}` });
  if (found === "method")
    return jsonAnswer(405, { error: `${request.method} is not allowed on ${url.pathname}` });
  try {
    const upload = found.route[1].endsWith("/media");
    const raw = await readBody(request, upload ? UPLOAD_LIMIT : JSON_LIMIT);
    const json = upload || raw.length === 0 ? undefined : parseJsonBody(raw);
    if (!upload && raw.length > 0 && json === undefined) throw new BadRequest("the body is not JSON");
    const result = found.route[2]({
      state,
      params: found.params,
      query: url.searchParams,
      headers: request.headers,
      raw,
      json,
    });
    return jsonAnswer(
      request.method === "POST" && found.route[1] === "/sim/practices" ? 201 : 200,
      result ?? {},
    );
  } catch (error) {
    return errorAnswer(error);
  }
}

function errorAnswer(error: unknown): Answer {
  if (error instanceof StateError) return jsonAnswer(error.status, { error: error.message });
  if (error instanceof BadRequest || error instanceof FaultError)
    return jsonAnswer(400, { error: error.message });
  if (error instanceof BodyTooLarge) return jsonAnswer(413, { error: error.message });
  throw error;
}

function findRoute(
  method: string,
  pathname: string,
): { route: Route; params: Record<string, string> } | "method" | undefined {
  const segments = pathname.replace(/\/+$/, "").split("/");
  let pathMatched = false;
  for (const route of ROUTES) {
    const params = matchPattern(route[1], segments);
    if (params === undefined) continue;
    if (route[0] === method) return { route, params };
    pathMatched = true;
  }
  return pathMatched ? "method" : undefined;
}

function matchPattern(pattern: string, segments: string[]): Record<string, string> | undefined {
  const parts = pattern.split("/");
  if (parts.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (const [index, part] of parts.entries()) {
    const segment = segments[index] ?? "";
    if (part.startsWith(":")) {
      try {
        params[part.slice(1)] = decodeURIComponent(segment);
      } catch {
        return undefined;
      }
    } else if (part !== segment) return undefined;
  }
  return params;
}

function resetAll({ state }: AdminRequest): unknown {
  state.reset();
  return { demo: state.demo.id };
}

function pairingLimitView(state: SimState): unknown {
  return { failedPairingsPerMinute: state.pairingLimit.perMinute ?? null };
}

/** {"failedPairingsPerMinute": N} sets the limit, null lifts it. */
function setPairingLimit({ state, json }: AdminRequest): unknown {
  const value = requireObject(json, "the limit")["failedPairingsPerMinute"];
  if (value !== null && (typeof value !== "number" || !Number.isInteger(value) || value < 1))
    throw new BadRequest("failedPairingsPerMinute must be a whole number, at least 1, or null for no limit");
  state.pairingLimit.perMinute = value ?? undefined;
  state.pairingLimit.clear();
  return pairingLimitView(state);
}

function replaceFaults(faults: FaultSet, json: unknown): FaultSet {
  faults.replace(json);
  return faults;
}

function clearFaults(faults: FaultSet): FaultSet {
  faults.clear();
  return faults;
}

function param(request: AdminRequest, name: string): string {
  return request.params[name] ?? "";
}

function practice(request: AdminRequest): Practice {
  const id = param(request, "pid");
  return id === "demo" ? request.state.demo : request.state.practice(id);
}

function practices(state: SimState): unknown[] {
  return [...state.practices.values()].map((p) => ({
    id: p.id,
    name: p.name,
    speciality: p.speciality,
    demo: p.id === state.demo.id,
  }));
}

/** Everything about one practice, as the console shows it. Tokens are never part of it. */
function practiceView(state: SimState, p: Practice): unknown {
  return {
    id: p.id,
    name: p.name,
    speciality: p.speciality,
    demo: p.id === state.demo.id,
    code: codeView(p),
    patients: p.patients,
    ads: adViews(p),
    media: [...p.media.keys()].map((name) => ({ name, url: p.mediaUrl(name) })),
    screens: [...p.screens.values()].map(screenView),
    faults: p.faults,
  };
}

function codeView(p: Practice): unknown {
  return { code: p.code.code, expiresAt: new Date(p.code.expiresAt).toISOString() };
}

function screenView(screen: Screen): unknown {
  const time = (at: number | undefined) => (at === undefined ? null : new Date(at).toISOString());
  return {
    id: screen.id,
    deviceName: screen.deviceName,
    pairedAt: time(screen.pairedAt),
    lastSeenAt: time(screen.lastSeenAt),
    revokedAt: time(screen.revokedAt),
  };
}

function adViews(p: Practice): unknown[] {
  return p.ads.map((ad: Ad) => ({ ...ad, impressions: p.impressions.get(ad.id) ?? 0 }));
}

function impressions(p: Practice): unknown {
  return { counts: Object.fromEntries(p.impressions), log: p.impressionLog };
}

function createPractice({ state, json }: AdminRequest): unknown {
  const body = optionalObject(json);
  const created = state.createPractice({
    ...optionalTexts(body, ["name", "speciality"]),
    demo: body["demo"] === true,
  });
  return practiceView(state, created);
}

function updatePractice(request: AdminRequest): unknown {
  const p = practice(request);
  const body = optionalObject(request.json);
  const texts = optionalTexts(body, ["name", "speciality"]);
  if (texts.name !== undefined) p.name = texts.name;
  if (texts.speciality !== undefined) p.speciality = texts.speciality;
  return practiceView(request.state, p);
}

function renewCode(request: AdminRequest): unknown {
  const p = practice(request);
  const wanted = optionalTexts(optionalObject(request.json), ["code"]).code;
  request.state.renewCode(p, wanted);
  return codeView(p);
}

/** Pairs a screen without a code: the token, and the practice as the pairing answer gives it. */
function issueScreen(request: AdminRequest): unknown {
  const p = practice(request);
  const deviceName =
    optionalTexts(optionalObject(request.json), ["deviceName"]).deviceName ?? "Salle d'attente";
  const { token, screen } = request.state.issueScreen(p, { deviceName });
  return { token, cabinet: p.cabinet(), screen: screenView(screen) };
}

function addPatient(p: Practice, json: unknown): unknown {
  const body = requireObject(json, "a patient");
  const patientName = body["patientName"];
  if (typeof patientName !== "string" || patientName.trim() === "")
    throw new BadRequest("patientName must be a non-empty text");
  const { status } = optionalTexts(body, ["status"]);
  const id = body["id"];
  if (id !== undefined && typeof id !== "string" && typeof id !== "number")
    throw new BadRequest("id must be a text or a number");
  return p.addPatient(patientName, {
    ...(status === undefined ? {} : { status }),
    ...(id === undefined ? {} : { id }),
  });
}

function replacePatients(request: AdminRequest): unknown {
  const p = practice(request);
  const entries = requireArray(request.json, "the queue");
  const previous = p.patients.splice(0);
  try {
    for (const entry of entries) addPatient(p, entry);
  } catch (error) {
    p.patients.splice(0, p.patients.length, ...previous);
    throw error;
  }
  return p.patients;
}

function addAd(p: Practice, json: unknown): unknown {
  const body = requireObject(json, "an advertisement");
  const texts = optionalTexts(body, ["type", "url", "campaignId", "id"]);
  if (texts.url === undefined) throw new BadRequest("url is required: the media file's path below /uploads/");
  const duration = body["duration"] ?? 10;
  if (typeof duration !== "number" || !Number.isInteger(duration) || duration < 1)
    throw new BadRequest("duration must be a whole number of seconds, at least 1");
  return p.addAd({ ...texts, type: texts.type ?? "IMAGE", url: texts.url, duration });
}

function replaceAds(request: AdminRequest): unknown {
  const p = practice(request);
  const entries = requireArray(request.json, "the advertisements");
  const previous = p.ads.splice(0);
  try {
    for (const entry of entries) addAd(p, entry);
  } catch (error) {
    p.ads.splice(0, p.ads.length, ...previous);
    throw error;
  }
  return adViews(p);
}

/** Stores the request's body as a media file of the practice: POST …/media?name=FILE, the file as the body. */
function uploadMedia(request: AdminRequest): unknown {
  const p = practice(request);
  const name = safeMediaName(request.query.get("name") ?? "");
  if (name === undefined)
    throw new BadRequest("name must be a file name ending in .jpg, .jpeg, .png, .gif, .webp, .webm or .mp4");
  if (request.raw.length === 0) throw new BadRequest("the body must be the file's content");
  const held = request.state.uploadedBytes() - (p.media.get(name)?.bytes.length ?? 0);
  if (held + request.raw.length > UPLOADS_LIMIT)
    throw new StateError(413, `the simulator holds at most ${UPLOADS_LIMIT >> 20} MiB of uploads`);
  const contentType = mediaTypeOf(name) ?? "application/octet-stream";
  p.media.set(name, mediaFile(request.raw, contentType, new Date(request.state.now())));
  return { name, url: p.mediaUrl(name), contentType, size: request.raw.length };
}

function optionalObject(json: unknown): Record<string, unknown> {
  return json === undefined ? {} : requireObject(json, "the body");
}

function requireObject(json: unknown, what: string): Record<string, unknown> {
  if (!isObject(json)) throw new BadRequest(`${what} must be a JSON object`);
  return json;
}

function requireArray(json: unknown, what: string): unknown[] {
  if (!Array.isArray(json)) throw new BadRequest(`${what} must be a JSON array`);
  return json;
}

function optionalTexts<K extends string>(
  body: Record<string, unknown>,
  keys: readonly K[],
): Partial<Record<K, string>> {
  const texts: Partial<Record<K, string>> = {};
  for (const key of keys) {
    const value = body[key];
    if (value === undefined) continue;
    if (typeof value !== "string") throw new BadRequest(`${key} must be a text`);
    texts[key] = value;
  }
  return texts;
}
