import type { IncomingMessage } from "node:http";
import { type Answer, textAnswer } from "./http.ts";

/**
 * CORS for a kiosk served from an origin of its own: its requests carry Authorization and
 * Content-Type: application/json, so the browser asks first, and its service worker can only
 * cache media fetched with CORS.
 */
export class Cors {
  private readonly _origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this._origins = new Set(origins);
  }

  /** The headers for an answer to `request` (none for a request without an allowed Origin). */
  headers(request: IncomingMessage): Record<string, string> {
    if (this._origins.size === 0) return {};
    const origin = request.headers.origin;
    if (origin === undefined || !this._origins.has(origin)) return { Vary: "Origin" };
    return {
      "Access-Control-Allow-Origin": origin,
      "Access-Control-Expose-Headers": "Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified",
      Vary: "Origin",
    };
  }

  /** The answer to a preflight (OPTIONS) request. */
  preflight(request: IncomingMessage, methods: string): Answer {
    const headers = this.headers(request);
    if (headers["Access-Control-Allow-Origin"] === undefined)
      return textAnswer(403, "This origin may not call the platform.", headers);
    return {
      status: 204,
      headers: {
        ...headers,
        "Access-Control-Allow-Methods": methods,
        "Access-Control-Allow-Headers": "Authorization, Content-Type, Range",
        "Access-Control-Max-Age": "600",
      },
      body: Buffer.alloc(0),
    };
  }
}
