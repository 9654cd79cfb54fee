/*
 * Checks the Host and method guards on plain values, with no server started. A bare object plays
 * the request, and the refusals are read back as return values.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { addressedToLoopback, readOnlyRefusal } from "./guards.ts";

const PORT = 47830;

/**
 * The cast is enough because `addressedToLoopback` reads only `headers.host` and
 * `socket.localPort`.
 */
function request(host: string | undefined): IncomingMessage {
  return { headers: host === undefined ? {} : { host }, socket: { localPort: PORT } } as IncomingMessage;
}

describe("the guards both servers put before a request's path", () => {
  it.each([
    ["127.0.0.1:PORT", true],
    ["localhost:PORT", true],
    ["LocalHost:PORT", true],
    ["[::1]:PORT", true],
    ["127.0.0.1", false],
    ["127.0.0.1:1", false],
    ["127.0.0.2:PORT", false],
    ["rebound.example:PORT", false],
    ["localhost.rebound.example:PORT", false],
    ["", false],
    [undefined, false],
  ])("takes the Host %s as its own loopback: %s", (host, own) => {
    // "localhost:PORT" becomes "localhost:47830", the port the request came in on; an undefined
    // Host stays undefined.
    expect(addressedToLoopback(request(host?.replace("PORT", String(PORT))))).toBe(own);
  });

  it("lets GET and HEAD through and refuses every other method with the methods it takes", () => {
    expect([readOnlyRefusal("GET"), readOnlyRefusal("HEAD")]).toEqual([undefined, undefined]);
    // Methods compare by exact case, so "get" is refused like a missing method.
    for (const method of ["POST", "PUT", "DELETE", "OPTIONS", "get", undefined]) {
      const refused = readOnlyRefusal(method);
      expect([refused?.status, refused?.headers["Allow"]], String(method)).toEqual([405, "GET, HEAD"]);
    }
  });
});
