import type { HttpClient } from "../../src/device/http_client.ts";

/** One scripted answer: a response, one to come later, a network failure, or no answer at all. */
export type ScriptedAnswer = Response | Promise<Response> | Error | "hang";

export interface RecordedRequest {
  readonly path: string;
  readonly method: string;
  readonly headers: [string, string][];
}

/**
 * An HTTP client that answers each path from its own script, in order. A path whose script is
 * used up (or was never given) answers 404. An aborted request fails as fetch does.
 */
export class FakeHttp {
  readonly requests: RecordedRequest[] = [];
  private readonly _scripts = new Map<string, ScriptedAnswer[]>();

  answer(path: string, ...answers: ScriptedAnswer[]): this {
    this._scripts.set(path, [...(this._scripts.get(path) ?? []), ...answers]);
    return this;
  }

  requestsTo(path: string): RecordedRequest[] {
    return this.requests.filter((request) => request.path === path);
  }

  readonly client: HttpClient = (url, init) => {
    const path = new URL(url).pathname;
    this.requests.push({
      path,
      method: init.method ?? "GET",
      headers: (init.headers ?? []) as [string, string][],
    });
    const next = this._scripts.get(path)?.shift() ?? new Response("", { status: 404 });
    return new Promise<Response>((resolve, reject) => {
      init.signal?.addEventListener("abort", () => reject(new DOMException("aborted", "AbortError")));
      if (next === "hang") return;
      if (next instanceof Error) reject(next);
      else Promise.resolve(next).then(resolve, reject);
    });
  };
}

/** A response with a JSON body, served as "application/json" unless told otherwise. */
export function jsonResponse(body: unknown, status = 200, contentType = "application/json"): Response {
  return new Response(typeof body === "string" ? body : JSON.stringify(body), {
    status,
    headers: { "Content-Type": contentType },
  });
}

/** A promise settled from outside, for answers that arrive when the test says so. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

/** An HTTP client whose answers wait until the test gives them, by the order the requests came in. */
export class HeldAnswers {
  /** The requests' JSON bodies, in order. */
  readonly bodies: unknown[] = [];
  private readonly _pending: ((response: Response) => void)[] = [];

  readonly http = (_url: string, init: RequestInit): Promise<Response> => {
    const body =
      init.body instanceof Uint8Array ? JSON.parse(new TextDecoder().decode(init.body)) : undefined;
    this.bodies.push(body);
    return new Promise((resolve) => this._pending.push(resolve));
  };

  get count(): number {
    return this._pending.length;
  }

  answer(index: number, status: number, body: unknown): void {
    this._pending[index]!(new Response(JSON.stringify(body), { status }));
  }
}
