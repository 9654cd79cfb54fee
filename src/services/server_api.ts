import type { HttpClient } from "../platform/http_client.ts";
import type { Clock } from "../platform/timers.ts";
import { decodeBody } from "./body_text.ts";
import { ConnectionFailure, NetworkFailure, TlsFailure } from "./failures.ts";
import { TimeoutFailure } from "./timeout.ts";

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

/** An answer read whole; its text is decoded only when asked for, and that can fail. */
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

/** The one contract with the platform's server: one operation per endpoint, answers handed back unread. */
export class ServerApi {
  constructor(
    private readonly _http: HttpClient,
    private readonly _origin: string,
    private readonly _clock: Clock,
  ) {}

  pairDevice(code: string): Promise<ApiResponse> {
    const body = JSON.stringify({ code, fcmToken: `polling-${code}`, deviceName: DEVICE_NAME });
    return this._send("POST", PAIR_PATH, [contentType], body, { waitMs: PAIRING_WAIT_MS });
  }

  getWaitingRoom(token: string): Promise<ApiResponse> {
    return this._send("GET", WAITING_ROOM_PATH, [bearer(token), contentType], undefined, {
      waitMs: WAITING_ROOM_WAIT_MS,
    });
  }

  getActiveAds(token: string): Promise<ApiResponse> {
    return this._send("GET", ACTIVE_ADS_PATH, [bearer(token), contentType], undefined, {
      connectionBoundMs: CONNECTION_BOUND_MS,
    });
  }

  postImpression(token: string, campaignId: string, mediaId: string): Promise<ApiResponse> {
    const body = JSON.stringify({ campaignId, mediaId });
    return this._send("POST", IMPRESSION_PATH, [bearer(token), contentType], body, {
      connectionBoundMs: CONNECTION_BOUND_MS,
    });
  }

  private async _send(
    method: "GET" | "POST",
    path: string,
    headers: [string, string][],
    body: string | undefined,
    bound: { waitMs?: number; connectionBoundMs?: number },
  ): Promise<ApiResponse> {
    const url = this._origin + path;
    const abort = new AbortController();
    const limitMs = bound.waitMs ?? bound.connectionBoundMs!;
    let timedOut = false;
    // A request given up on is aborted: its answer could only be dropped.
    const timer = this._clock.oneShot(limitMs, () => {
      timedOut = true;
      abort.abort();
    });
    const failure = (error: unknown, during: "head" | "body"): Error => {
      if (timedOut) {
        return bound.waitMs !== undefined
          ? new TimeoutFailure(bound.waitMs)
          : new ConnectionFailure(`Connection timed out after ${limitMs / 1000} s`, url);
      }
      return during === "head" ? connectionFailureOf(error, url) : new NetworkFailure(causeText(error));
    };
    try {
      let response: Response;
      try {
        response = await this._http(url, {
          method,
          headers,
          body: body === undefined ? undefined : new TextEncoder().encode(body),
          redirect: "follow",
          signal: abort.signal,
          cache: "no-store",
          credentials: "omit",
        });
      } catch (error) {
        throw failure(error, "head");
      }
      let bytes: ArrayBuffer;
      try {
        bytes = await response.arrayBuffer();
      } catch (error) {
        throw failure(error, "body");
      }
      return new ApiResponse(response.status, response.headers, new Uint8Array(bytes));
    } finally {
      timer.cancel();
    }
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

/** Certificate refusals as Node's TLS layer names them (under Node; a browser only says "failed to fetch"). */
const CERTIFICATE_CODES = /CERT|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER|ERR_TLS_CERT/;
const HANDSHAKE_CODES = /^ERR_SSL_|^ERR_TLS_|EPROTO/;

function errorCode(error: unknown): string | undefined {
  const cause = (error as { cause?: { code?: unknown } } | undefined)?.cause;
  return typeof cause?.code === "string" ? cause.code : undefined;
}

function causeText(error: unknown): string {
  const cause = (error as { cause?: unknown } | undefined)?.cause;
  if (cause instanceof Error) {
    const code = errorCode(error);
    return code !== undefined && !cause.message.includes(code) ? `${cause.message} (${code})` : cause.message;
  }
  return error instanceof Error ? error.message : String(error);
}

function connectionFailureOf(error: unknown, url: string): Error {
  const code = errorCode(error);
  if (code !== undefined && CERTIFICATE_CODES.test(code)) return new TlsFailure(causeText(error), true);
  if (code !== undefined && HANDSHAKE_CODES.test(code)) return new TlsFailure(causeText(error), false);
  return new ConnectionFailure(causeText(error), url);
}
