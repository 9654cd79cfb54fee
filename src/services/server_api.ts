import type { Device } from "../device/device.ts";
import type { HttpClient } from "../device/http_client.ts";
import type { Clock } from "../device/timers.ts";
import { type RequestAbort, requestAbort } from "./abort.ts";
import { decodeBody } from "./body_text.ts";
import { ANSWER_LIMIT_BYTES, discardBody, OversizedAnswer, readBounded } from "./bounded_body.ts";
import { ConnectionFailure, NetworkFailure, TlsFailure } from "./failures.ts";
import { TimeoutFailure, waitAtMost } from "./timeout.ts";

export const PAIR_PATH = "/api/tv-devices/pair";
export const WAITING_ROOM_PATH = "/api/waiting-room";
export const ACTIVE_ADS_PATH = "/api/tv-ads/active";
export const IMPRESSION_PATH = "/api/tv-ads/impression";

const PAIRING_WAIT_MS = 15_000;
const WAITING_ROOM_WAIT_MS = 5000;
/**
 * The two requests without a wait of their own still must not hold one of the browser's few
 * connections to the host for ever, or later polls would stall behind them.
 */
const CONNECTION_BOUND_MS = 60_000;

const DEVICE_NAME = "Salle d'attente";

/** An answer read whole (up to its limit); its text is decoded only when asked for, and that can fail. */
export class ApiResponse {
  constructor(
    readonly status: number,
    readonly headers: Headers,
    readonly body: Uint8Array,
  ) {}

  /** The body text, by the answer's charset; a format failure when it cannot be decoded. */
  text(): string {
    return decodeBody(this.body, this.headers.get("content-type"));
  }
}

/** How long an operation may take: a wait of its own, or only the connection-level bound. */
type Bound = { kind: "wait"; ms: number } | { kind: "connection"; ms: number };

/** How much of the body is read: up to a limit, or nothing once the status is in. */
type Reading = { kind: "bounded"; limit: number } | { kind: "discarded" };
const BOUNDED: Reading = { kind: "bounded", limit: ANSWER_LIMIT_BYTES };
/** Nobody reads an impression's answer, so an endless one must not hold a connection. */
const DISCARDED: Reading = { kind: "discarded" };

/** The one contract with the platform's server: one operation per endpoint, answers handed back unread. */
export class ServerApi {
  constructor(
    private readonly _http: HttpClient,
    private readonly _origin: string,
    private readonly _clock: Clock,
  ) {}

  static forDevice(device: Pick<Device, "http" | "baseUrl" | "clock">): ServerApi {
    return new ServerApi(device.http, device.baseUrl, device.clock);
  }

  pairDevice(code: string): Promise<ApiResponse> {
    const body = JSON.stringify({ code, fcmToken: `polling-${code}`, deviceName: DEVICE_NAME });
    return this._send("POST", PAIR_PATH, [contentType], body, { kind: "wait", ms: PAIRING_WAIT_MS }, BOUNDED);
  }

  getWaitingRoom(token: string): Promise<ApiResponse> {
    return this._send(
      "GET",
      WAITING_ROOM_PATH,
      [bearer(token), contentType],
      undefined,
      {
        kind: "wait",
        ms: WAITING_ROOM_WAIT_MS,
      },
      BOUNDED,
    );
  }

  getActiveAds(token: string): Promise<ApiResponse> {
    return this._send(
      "GET",
      ACTIVE_ADS_PATH,
      [bearer(token), contentType],
      undefined,
      {
        kind: "connection",
        ms: CONNECTION_BOUND_MS,
      },
      BOUNDED,
    );
  }

  postImpression(token: string, campaignId: string, mediaId: string): Promise<ApiResponse> {
    const body = JSON.stringify({ campaignId, mediaId });
    return this._send(
      "POST",
      IMPRESSION_PATH,
      [bearer(token), contentType],
      body,
      {
        kind: "connection",
        ms: CONNECTION_BOUND_MS,
      },
      DISCARDED,
    );
  }

  private async _send(
    method: "GET" | "POST",
    path: string,
    headers: [string, string][],
    body: string | undefined,
    bound: Bound,
    reading: Reading,
  ): Promise<ApiResponse> {
    const url = this._origin + path;
    const abort = requestAbort();
    const exchange = this._exchange(url, abort, reading, {
      method,
      headers,
      body: body === undefined ? undefined : new TextEncoder().encode(body),
      redirect: "follow",
      cache: "no-store",
      credentials: "omit",
    });
    try {
      // A request given up on is aborted: its answer could only be dropped, and it would hold
      // one of the browser's few connections to the host.
      return await waitAtMost(exchange, bound.ms, this._clock, () => abort.abort());
    } catch (error) {
      if (error instanceof TimeoutFailure && bound.kind === "connection") {
        throw new ConnectionFailure(`Connection timed out after ${bound.ms / 1000} s`, url);
      }
      throw error;
    }
  }

  /** Sends one request and reads its answer as `reading` says, each failure mapped to its kind. */
  private async _exchange(
    url: string,
    abort: RequestAbort,
    reading: Reading,
    init: RequestInit,
  ): Promise<ApiResponse> {
    let response: Response;
    try {
      response = await this._http(url, abort.signal === undefined ? init : { ...init, signal: abort.signal });
    } catch (error) {
      throw headFailure(error, url);
    }
    if (reading.kind === "discarded") {
      discardBody(response, () => abort.abort());
      return new ApiResponse(response.status, response.headers, new Uint8Array(0));
    }
    let bytes: Uint8Array;
    try {
      bytes = await readBounded(response, reading.limit, () => abort.abort());
    } catch (error) {
      if (error instanceof OversizedAnswer) throw error;
      throw bodyFailure(error, url);
    }
    return new ApiResponse(response.status, response.headers, bytes);
  }
}

/** The media file of an advertisement: joined as plain text, nothing escaped or normalised. */
export function mediaUrl(origin: string, url: string): string {
  return `${origin}/uploads/${url}`;
}

const contentType: [string, string] = ["Content-Type", "application/json"];

function bearer(token: string): [string, string] {
  return ["Authorization", `Bearer ${token}`];
}

/**
 * Under Node, undici puts the socket's or TLS layer's error in `cause` with a code; a browser
 * only says "Failed to fetch", which is always a connection failure there.
 */
const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;
const HANDSHAKE_CODES = /^ERR_SSL_|^ERR_TLS_|^EPROTO$/;
/** The answer broke the HTTP protocol: a connection failure, also when it shows in the body. */
const PROTOCOL_CODES = /^HPE_/;

function causeOf(error: unknown): unknown {
  return error instanceof Error && error.cause !== undefined ? error.cause : error;
}

function codeOf(error: unknown): string {
  const code = (causeOf(error) as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : "";
}

/**
 * Node gives an AggregateError with an empty message when every address of a host refused.
 * Engines before Chromium 85 have no AggregateError at all: naming it there would throw while a
 * failure is being told.
 */
function isAggregate(cause: unknown): cause is AggregateError {
  return typeof AggregateError === "function" && cause instanceof AggregateError;
}

/** The cause's own text on one line, with its code when the text does not name it. */
function causeText(error: unknown): string {
  const cause = causeOf(error);
  const code = codeOf(error);
  let text = cause instanceof Error ? cause.message : String(cause);
  if (text.trim() === "" && isAggregate(cause)) {
    text = cause.errors.map((e: unknown) => (e instanceof Error ? e.message : String(e))).join("; ");
  }
  text = text.replace(/\s+/g, " ").trim();
  if (code !== "" && !text.includes(code)) text = text === "" ? code : `${text} (${code})`;
  return text === "" && error instanceof Error ? error.name : text;
}

function headFailure(error: unknown, url: string): Error {
  const code = codeOf(error);
  if (CERTIFICATE_CODES.test(code)) return new TlsFailure(causeText(error), true);
  if (HANDSHAKE_CODES.test(code)) return new TlsFailure(causeText(error), false);
  return new ConnectionFailure(causeText(error), url);
}

function bodyFailure(error: unknown, url: string): Error {
  if (PROTOCOL_CODES.test(codeOf(error))) return new ConnectionFailure(causeText(error), url);
  return new NetworkFailure(causeText(error));
}
