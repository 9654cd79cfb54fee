import type { ServerResponse } from "node:http";
import { type EndpointFault, faultBody, replacesAnswer } from "./faults.ts";
import { sendShaped, shapesBody } from "./hostile_body.ts";
import { type Answer, send } from "./http.ts";

export interface DeliveryContext {
  /** Waits for a fault's delay; tests hand in one they control. */
  sleep: (ms: number) => Promise<void>;
  /** Answers that hang, so that closing the simulator can end them. */
  hanging: Set<ServerResponse>;
  /** Headers every answer carries, faulted or not (CORS): without them a browser hides the status. */
  headers: Record<string, string>;
}

/**
 * How long a cut body stays on the wire before the reset: a reset that arrives with unread data
 * makes the client's socket drop it, and the head would never be seen.
 */
const RESET_AFTER_MS = 50;

/**
 * Sends the answer that `produce` makes, altered by `fault`. A fault that replaces the answer
 * (a body of its own, a hang, a reset before the head) leaves the platform's logic unrun, as if
 * the request had never reached it.
 */
export async function deliver(
  response: ServerResponse,
  fault: EndpointFault | undefined,
  produce: () => Answer,
  context: DeliveryContext,
): Promise<void> {
  if (fault === undefined) {
    send(response, withHeaders(produce(), context.headers));
    return;
  }
  if (fault.delayMs !== undefined && fault.delayMs > 0) await context.sleep(fault.delayMs);
  if (response.destroyed) return;
  if (fault.hang === true) {
    hang(response, context.hanging);
    return;
  }
  if (fault.reset === "before-head") {
    response.socket?.resetAndDestroy();
    return;
  }
  const answer = withHeaders(replacesAnswer(fault) ? ownAnswer(fault) : produce(), context.headers);
  if (fault.status !== undefined) answer.status = fault.status;
  if (fault.calledEntries !== undefined) answer.body = withCalledEntries(answer.body, fault.calledEntries);
  if (fault.reset === "mid-body") cutBody(response, answer);
  else if (shapesBody(fault)) await sendShaped(response, answer, fault, context.sleep);
  else send(response, answer);
}

/** The waiting room's answer with `count` more entries, all called: the same at every answer, so new only once. */
function withCalledEntries(body: Buffer, count: number): Buffer {
  const envelope = JSON.parse(body.toString("utf8")) as { data?: unknown };
  if (!Array.isArray(envelope.data)) return body;
  for (let n = 1; n <= count; n++)
    envelope.data.push({ id: `appel-${n}`, status: "CALLED", patientName: `Appel ${n}` });
  return Buffer.from(JSON.stringify(envelope), "utf8");
}

function ownAnswer(fault: EndpointFault): Answer {
  const headers: Record<string, string> = {};
  if (fault.contentType !== null) headers["Content-Type"] = fault.contentType ?? "application/json";
  return { status: 200, headers, body: faultBody(fault) ?? Buffer.alloc(0) };
}

function withHeaders(answer: Answer, headers: Record<string, string>): Answer {
  return { ...answer, headers: { ...headers, ...answer.headers } };
}

function hang(response: ServerResponse, hanging: Set<ServerResponse>): void {
  hanging.add(response);
  response.on("close", () => hanging.delete(response));
}

/** The head and the first half of the body (at least one byte is missing), then a reset. */
function cutBody(response: ServerResponse, answer: Answer): void {
  const declared = Math.max(answer.body.length, 2);
  const sent = answer.body.subarray(0, Math.floor(declared / 2));
  response.writeHead(answer.status, { ...answer.headers, "Content-Length": String(declared) });
  response.write(sent, () => {
    setTimeout(() => response.socket?.resetAndDestroy(), RESET_AFTER_MS);
  });
}
