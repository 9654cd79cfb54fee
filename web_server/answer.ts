import type { IncomingMessage, RequestListener, ServerResponse } from "node:http";

/** One answer, built whole before it is sent, so that a fault can replace, cut or withhold it. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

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

export function send(response: ServerResponse, answer: Answer, withBody = true): void {
  response.writeHead(answer.status, {
    ...ANSWER_HEADERS,
    ...answer.headers,
    "Content-Length": String(answer.body.length),
  });
  response.end(withBody ? answer.body : undefined);
}

/** How much of a request's target goes in a log line: the target is the sender's to choose. */
const LOGGED_TARGET_LENGTH = 200;

/**
 * A request listener that answers whatever happens: a throw in `answer` becomes a 500 for that
 * request and a log line, never the end of the process (and of the kiosk with it).
 */
export function answering(
  answer: (request: IncomingMessage) => Answer,
  log: (line: string) => void,
): RequestListener {
  return (request, response) => {
    let answered: Answer;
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
