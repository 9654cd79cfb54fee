// The two refusals both servers (the launcher's and the simulator's) make before they read a
// request's path: a method that is not for reading, and a name that is not this machine's.
import type { IncomingMessage } from "node:http";
import { LOOPBACK_HOSTS } from "../src/contract.ts";
import { type Answer, textAnswer } from "./answer.ts";

/**
 * The answer to a request addressed to another name than this machine's loopback: 421 Misdirected
 * Request, "not the server for that name". A page elsewhere can reach a loopback port through a DNS
 * name of its own pointed at 127.0.0.1 (DNS rebinding); its requests carry that name in their Host.
 */
export const FOREIGN_HOST_STATUS = 421;

/** Whether the request's Host is a loopback name with the port it came in on. */
export function addressedToLoopback(request: IncomingMessage): boolean {
  const host = request.headers.host?.toLowerCase() ?? "";
  const port = request.socket.localPort ?? 0;
  for (const name of LOOPBACK_HOSTS) if (host === `${name}:${port}`) return true;
  return false;
}

export function foreignHostAnswer(): Answer {
  return textAnswer(FOREIGN_HOST_STATUS, "This server answers only for its own loopback address");
}

/** A 405 for any method but GET and HEAD; undefined for those two. */
export function readOnlyRefusal(method: string | undefined): Answer | undefined {
  if (method === "GET" || method === "HEAD") return undefined;
  return textAnswer(405, "Method not allowed", { Allow: "GET, HEAD" });
}
