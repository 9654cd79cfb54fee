import type { IncomingMessage } from "node:http";
import type { Answer } from "../web_server/answer.ts";

export { type Answer, send, textAnswer } from "../web_server/answer.ts";

const JSON_HEADERS = { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" };

export function jsonAnswer(status: number, value: unknown, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { ...JSON_HEADERS, ...headers },
    body: Buffer.from(JSON.stringify(value), "utf8"),
  };
}

/** The platform's envelope of an accepted request. */
export function accepted(data: unknown): Answer {
  return jsonAnswer(200, { success: true, data, error: null });
}

/** The platform's envelope of a refused request; `error` is shown to the user as it comes. */
export function refused(status: number, error: string, headers: Record<string, string> = {}): Answer {
  return jsonAnswer(status, { success: false, data: null, error }, headers);
}

export class BodyTooLarge extends Error {
  override name = "BodyTooLarge";
}

/**
 * How much of a refused body is still read, and dropped, before the connection is cut: a socket
 * closed on unread data is reset, and the client loses the refusal with it.
 */
const DRAIN_LIMIT = 64 * 1024 * 1024;

/**
 * The request's whole body. Beyond `limit` bytes (or when Content-Length announces more) it fails
 * with BodyTooLarge at once and reads the rest without holding it, so the 413 reaches the client.
 */
export function readBody(request: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let refused = false;
    const refuse = () => {
      refused = true;
      chunks.length = 0;
      reject(new BodyTooLarge(`the body exceeds ${limit} bytes`));
    };
    if (Number(request.headers["content-length"]) > limit) refuse();
    request.on("data", (chunk: Buffer) => {
      size += chunk.length;
      if (refused) {
        if (size > limit + DRAIN_LIMIT) request.destroy();
      } else if (size > limit) refuse();
      else chunks.push(chunk);
    });
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

/** JSON.parse that answers undefined for anything that is not JSON. */
export function parseJsonBody(body: Buffer): unknown {
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    return undefined;
  }
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
