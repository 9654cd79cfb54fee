import type { ServerResponse } from "node:http";

/** One answer, built whole before it is sent, so that a fault can replace, cut or withhold it. */
export interface Answer {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

export function textAnswer(status: number, text: string, headers: Record<string, string> = {}): Answer {
  return {
    status,
    headers: { "Content-Type": "text/plain; charset=utf-8", ...headers },
    body: Buffer.from(text, "utf8"),
  };
}

export function send(response: ServerResponse, answer: Answer, withBody = true): void {
  response.writeHead(answer.status, { ...answer.headers, "Content-Length": String(answer.body.length) });
  response.end(withBody ? answer.body : undefined);
}
