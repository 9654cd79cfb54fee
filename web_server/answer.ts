import { open } from "node:fs/promises";
import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";

/** One answer, built whole before it is sent, so that a fault can replace, cut or withhold it. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

/**
 * An answer whose body is a file, read as it goes out: however large the file and however many
 * ask for it at once, each answer under way holds one small buffer.
 */
export interface StreamedAnswer {
  status: number;
  headers: Record<string, string>;
  /** The file's length in bytes when it was found: the body's length. */
  length: number;
  /** The file, opened only when the body is sent (not for HEAD). */
  file: string;
}

/**
 * Each answer reads its file into one buffer of its own, written out before the next read: new
 * buffers for every chunk would be garbage by the megabyte under many requests, and the
 * process's memory would swell with it until the collector caught up.
 */
const STREAM_CHUNK_BYTES = 16 * 1024;

/**
 * On every answer, errors included: no type is guessed from a body (a text answer read as a
 * script), and no page's address leaves in a Referer.
 */
export const ANSWER_HEADERS: Readonly<Record<string, string>> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
};

export function textAnswer(status: number, text: string, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", ...headers },
    body: Buffer.from(text, "utf8"),
  };
}

export function send(response: ServerResponse, answer: Answer | StreamedAnswer, withBody = true): void {
  const streamed = "file" in answer;
  response.writeHead(answer.status, {
    ...ANSWER_HEADERS,
    ...answer.headers,
    "Content-Length": String(streamed ? answer.length : answer.body.length),
  });
  if (!streamed) response.end(withBody ? answer.body : undefined);
  else if (!withBody) response.end();
  else sendStream(response, answer);
}

/** A file that cannot be read, or comes short of its length, cuts the answer off: broken, never wrong. */
function sendStream(response: ServerResponse, answer: StreamedAnswer): void {
  const closed = new Promise<never>((_resolve, reject) =>
    response.once("close", () => reject(new Error("the connection closed"))),
  );
  closed.catch(() => {});
  const written = (chunk: Buffer) =>
    Promise.race([
      new Promise<void>((resolve, reject) =>
        response.write(chunk, (error) => (error ? reject(error) : resolve())),
      ),
      closed,
    ]);
  void (async () => {
    const handle = await open(answer.file, "r");
    try {
      const buffer = Buffer.allocUnsafe(Math.max(1, Math.min(STREAM_CHUNK_BYTES, answer.length)));
      for (let sent = 0; sent < answer.length; ) {
        const want = Math.min(buffer.length, answer.length - sent);
        const { bytesRead } = await handle.read(buffer, 0, want, sent);
        if (bytesRead === 0) throw new Error("the file came short of its length");
        await written(buffer.subarray(0, bytesRead));
        sent += bytesRead;
      }
      response.end();
    } finally {
      await handle.close();
    }
  })().catch(() => response.destroy());
}

/** How much of a request's target goes in a log line: the target is the sender's to choose. */
const LOGGED_TARGET_LENGTH = 200;

/**
 * A request listener that answers whatever happens: a throw in `answer` becomes a 500 for that
 * request and a log line, never the end of the process (and of the kiosk with it).
 */
export function answering(
  answer: (request: IncomingMessage) => Answer | StreamedAnswer,
  log: (line: string) => void,
): RequestListener {
  return (request, response) => {
    let answered: Answer | StreamedAnswer;
    try {
      answered = answer(request);
    } catch (error) {
      const target = JSON.stringify((request.url ?? "").slice(0, LOGGED_TARGET_LENGTH));
      log(`${request.method} ${target} failed: ${error instanceof Error ? error.message : String(error)}`);
      answered = textAnswer(500, "Internal error");
    }
    try {
      send(response, answered, request.method !== "HEAD");
    } catch {
      response.destroy();
    }
  };
}
