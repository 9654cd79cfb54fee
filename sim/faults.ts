/**
 * Faults that the simulator can put on its answers, for tests and benchmarks. A fault set is
 * written as JSON: one member per endpoint plus `media`, for example
 *   { "waiting-room": { "delayMs": 6000 }, "media": { "cabinet-1/affiche-grippe.jpg": "404" } }
 */

export const ENDPOINTS = ["pair", "waiting-room", "ads", "impression"] as const;
export type EndpointName = (typeof ENDPOINTS)[number];

export const RESET_POINTS = ["before-head", "mid-body"] as const;
export type ResetPoint = (typeof RESET_POINTS)[number];

export interface EndpointFault {
  /** Wait this long before answering (or before the rest of the fault). */
  delayMs?: number;
  /** Answer with this status code; with no body of its own, the usual body goes with it. */
  status?: number;
  /** Answer with this text (UTF-8) instead of the usual body. */
  body?: string;
  /** Answer with these bytes instead of the usual body (for bodies that are not valid UTF-8). */
  bodyBase64?: string;
  /** The content type of the fault's own body; null sends no Content-Type header at all. */
  contentType?: string | null;
  /** Never answer: the connection stays open until the client gives up or the simulator stops. */
  hang?: boolean;
  /** Break the connection before the answer's head, or after half of its body. */
  reset?: ResetPoint;
  /** Pad the body (the usual one, or the fault's own) with blanks to this many bytes. */
  size?: number;
  /** Never end the body: blanks after its start, for as long as the client reads. */
  endless?: boolean;
  /** Send the body gzip-compressed: with `size` or `endless`, a bomb of blanks. */
  gzip?: boolean;
  /** Send the body at this pace, in ten pieces a second. */
  bytesPerSecond?: number;
  /** Waiting room only: this many more entries in the usual answer, each newly called. */
  calledEntries?: number;
  /** Apply to this many requests, then clear itself; absent means until removed. */
  times?: number;
}

export const MEDIA_FAULTS = ["404", "undecodable"] as const;
export type MediaFault = (typeof MEDIA_FAULTS)[number];

export interface FaultSetJson {
  pair?: EndpointFault;
  "waiting-room"?: EndpointFault;
  ads?: EndpointFault;
  impression?: EndpointFault;
  media?: Record<string, MediaFault>;
}

export class FaultError extends Error {
  override name = "FaultError";
}

/** The faults of one practice, or the simulator-wide ones. */
export class FaultSet {
  private readonly _endpoints = new Map<EndpointName, EndpointFault>();
  private readonly _media = new Map<string, MediaFault>();

  /** Replaces every fault by those of `json` (validated first, so a bad set changes nothing). */
  replace(json: unknown): void {
    const parsed = parseFaultSet(json);
    this.clear();
    for (const [endpoint, fault] of parsed.endpoints) this._endpoints.set(endpoint, fault);
    for (const [url, fault] of parsed.media) this._media.set(url, fault);
  }

  clear(): void {
    this._endpoints.clear();
    this._media.clear();
  }

  /** The fault for one request to `endpoint`, counting it against the fault's `times`. */
  take(endpoint: EndpointName): EndpointFault | undefined {
    const fault = this._endpoints.get(endpoint);
    if (fault === undefined) return undefined;
    if (fault.times !== undefined) {
      const left = fault.times - 1;
      if (left <= 0) this._endpoints.delete(endpoint);
      else this._endpoints.set(endpoint, { ...fault, times: left });
    }
    return fault;
  }

  media(url: string): MediaFault | undefined {
    return this._media.get(url);
  }

  toJSON(): FaultSetJson {
    const json: FaultSetJson = {};
    for (const [endpoint, fault] of this._endpoints) json[endpoint] = fault;
    if (this._media.size > 0) json.media = Object.fromEntries(this._media);
    return json;
  }
}

/** Whether the request never reaches the platform's logic: the fault alone makes (or withholds) the answer. */
export function replacesAnswer(fault: EndpointFault): boolean {
  return (
    fault.hang === true ||
    fault.reset === "before-head" ||
    fault.body !== undefined ||
    fault.bodyBase64 !== undefined
  );
}

/** The fault's own body, when it has one. */
export function faultBody(fault: EndpointFault): Buffer | undefined {
  if (fault.bodyBase64 !== undefined) return Buffer.from(fault.bodyBase64, "base64");
  if (fault.body !== undefined) return Buffer.from(fault.body, "utf8");
  return undefined;
}

function parseFaultSet(json: unknown): {
  endpoints: Map<EndpointName, EndpointFault>;
  media: Map<string, MediaFault>;
} {
  const object = requireObject(json, "a fault set");
  const endpoints = new Map<EndpointName, EndpointFault>();
  const media = new Map<string, MediaFault>();
  for (const [key, value] of Object.entries(object)) {
    if (key === "media") {
      for (const [url, kind] of Object.entries(requireObject(value, "media"))) {
        if (!(MEDIA_FAULTS as readonly unknown[]).includes(kind))
          throw new FaultError(`media fault for "${url}" must be one of ${MEDIA_FAULTS.join(", ")}`);
        media.set(url, kind as MediaFault);
      }
    } else if ((ENDPOINTS as readonly string[]).includes(key)) {
      endpoints.set(key as EndpointName, parseEndpointFault(value, key));
    } else {
      throw new FaultError(`unknown fault target "${key}": use ${[...ENDPOINTS, "media"].join(", ")}`);
    }
  }
  return { endpoints, media };
}

const FAULT_MEMBERS = new Set([
  "delayMs",
  "status",
  "body",
  "bodyBase64",
  "contentType",
  "hang",
  "reset",
  "size",
  "endless",
  "gzip",
  "bytesPerSecond",
  "calledEntries",
  "times",
]);

function parseEndpointFault(json: unknown, endpoint: string): EndpointFault {
  const object = requireObject(json, endpoint);
  for (const key of Object.keys(object))
    if (!FAULT_MEMBERS.has(key)) throw new FaultError(`unknown member "${key}" in the ${endpoint} fault`);
  const fault: EndpointFault = {};
  const { delayMs, status, body, bodyBase64, contentType, hang, reset, times } = object;
  const { size, endless, gzip, bytesPerSecond, calledEntries } = object;
  if (delayMs !== undefined) fault.delayMs = requireCount(delayMs, `${endpoint}.delayMs`, 0);
  if (status !== undefined) {
    fault.status = requireCount(status, `${endpoint}.status`, 100);
    if (fault.status > 599) throw new FaultError(`${endpoint}.status must be between 100 and 599`);
  }
  if (body !== undefined) fault.body = requireString(body, `${endpoint}.body`);
  if (bodyBase64 !== undefined) fault.bodyBase64 = requireString(bodyBase64, `${endpoint}.bodyBase64`);
  if (body !== undefined && bodyBase64 !== undefined)
    throw new FaultError(`${endpoint}: give body or bodyBase64, not both`);
  if (contentType !== undefined)
    fault.contentType = contentType === null ? null : requireString(contentType, `${endpoint}.contentType`);
  if (hang !== undefined) fault.hang = requireFlag(hang, `${endpoint}.hang`);
  if (reset !== undefined) {
    if (!(RESET_POINTS as readonly unknown[]).includes(reset))
      throw new FaultError(`${endpoint}.reset must be one of ${RESET_POINTS.join(", ")}`);
    fault.reset = reset as ResetPoint;
  }
  if (size !== undefined) fault.size = requireCount(size, `${endpoint}.size`, 0);
  if (endless !== undefined) fault.endless = requireFlag(endless, `${endpoint}.endless`);
  if (gzip !== undefined) fault.gzip = requireFlag(gzip, `${endpoint}.gzip`);
  if (bytesPerSecond !== undefined)
    fault.bytesPerSecond = requireCount(bytesPerSecond, `${endpoint}.bytesPerSecond`, 1);
  if (calledEntries !== undefined) {
    if (endpoint !== "waiting-room")
      throw new FaultError("calledEntries is a fault of the waiting room only");
    fault.calledEntries = requireCount(calledEntries, `${endpoint}.calledEntries`, 0);
  }
  if (times !== undefined) fault.times = requireCount(times, `${endpoint}.times`, 1);
  return fault;
}

function requireObject(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new FaultError(`${what} must be a JSON object`);
  return value as Record<string, unknown>;
}

function requireFlag(value: unknown, what: string): boolean {
  if (typeof value !== "boolean") throw new FaultError(`${what} must be true or false`);
  return value;
}

function requireString(value: unknown, what: string): string {
  if (typeof value !== "string") throw new FaultError(`${what} must be a text`);
  return value;
}

function requireCount(value: unknown, what: string, min: number): number {
  if (typeof value !== "number" || !Number.isInteger(value) || value < min)
    throw new FaultError(`${what} must be a whole number of at least ${min}`);
  return value;
}
