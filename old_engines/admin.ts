// The simulator's admin API for tests that run without Playwright: the browser tests' SimPractice
// (sim/admin_client.ts) over Node's fetch, which answers the few calls it makes of a request context.
import type { APIRequestContext } from "@playwright/test";
import { SimPractice, sim } from "../sim/admin_client.ts";

interface Options {
  method?: string;
  /** Sent as JSON: no call made here uploads a file. */
  data?: unknown;
}

function requestContext(origin: string): APIRequestContext {
  const fetchAnswer = async (path: string, options: Options = {}) => {
    const response = await fetch(origin + path, {
      method: options.method ?? "GET",
      headers: options.data === undefined ? {} : { "Content-Type": "application/json" },
      body: options.data === undefined ? undefined : JSON.stringify(options.data),
    });
    const text = await response.text();
    return {
      ok: () => response.ok,
      status: () => response.status,
      text: async () => text,
      json: async () => JSON.parse(text) as unknown,
    };
  };
  const context = {
    fetch: fetchAnswer,
    post: (path: string, options: Options = {}) => fetchAnswer(path, { ...options, method: "POST" }),
  };
  return context as unknown as APIRequestContext;
}

export function simAdmin(origin: string) {
  return sim(requestContext(origin));
}

export { SimPractice };
