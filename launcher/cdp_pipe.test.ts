// @vitest-environment node
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CdpPipe, ERROR_TEXT_LENGTH } from "./cdp_pipe.ts";

let toBrowser: PassThrough;
let fromBrowser: PassThrough;
let pipe: CdpPipe;
let sent: Record<string, unknown>[];

beforeEach(() => {
  toBrowser = new PassThrough();
  fromBrowser = new PassThrough();
  sent = [];
  let pending = "";
  toBrowser.on("data", (chunk: Buffer) => {
    pending += chunk.toString();
    const parts = pending.split("\0");
    pending = parts.pop() ?? "";
    for (const part of parts) sent.push(JSON.parse(part));
  });
  pipe = new CdpPipe(toBrowser, fromBrowser);
});

afterEach(() => vi.useRealTimers());

const flush = () => new Promise((resolve) => setImmediate(resolve));
const frame = (message: unknown) => Buffer.from(`${JSON.stringify(message)}\0`);

describe("DevTools over the pipe", () => {
  it("sends NUL-ended messages with ids and sessions, and matches answers however the bytes are split", async () => {
    const first = pipe.send("Target.getTargets");
    const second = pipe.send("Runtime.evaluate", { expression: "1" }, "S1");
    await flush();
    expect(sent).toEqual([
      { id: 1, method: "Target.getTargets", params: {} },
      { id: 2, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
    ]);
    // Both answers in one write, the second cut inside a two-byte character.
    const bytes = Buffer.concat([
      frame({ id: 2, result: { value: "évite" } }),
      frame({ id: 1, result: { targetInfos: [] } }),
    ]);
    const cut = bytes.indexOf(Buffer.from("é")) + 1;
    fromBrowser.write(bytes.subarray(0, cut));
    await flush();
    fromBrowser.write(bytes.subarray(cut));
    await expect(second).resolves.toEqual({ value: "évite" });
    await expect(first).resolves.toEqual({ targetInfos: [] });
  });

  it("hands events to listeners and turns protocol errors into rejections", async () => {
    const events: unknown[] = [];
    pipe.onEvent((event) => events.push(event));
    const call = pipe.send("Target.attachToTarget", { targetId: "gone" });
    fromBrowser.write(frame({ method: "Target.detachedFromTarget", params: { sessionId: "S1" } }));
    fromBrowser.write(frame({ id: 1, error: { code: -32602, message: "No target with given id found" } }));
    await expect(call).rejects.toThrow("Target.attachToTarget: No target with given id found");
    expect(events).toEqual([{ method: "Target.detachedFromTarget", params: { sessionId: "S1" } }]);
  });

  it("keeps an error's text on one line and within its bound", async () => {
    const call = pipe.send("Runtime.evaluate");
    fromBrowser.write(
      frame({ id: 1, error: { message: `bad\nkiosk: the page is up ${"x".repeat(10_000)}` } }),
    );
    const failure = await call.catch((error: Error) => error.message);
    expect(failure).toBe(
      `Runtime.evaluate: bad kiosk: the page is up ${"x".repeat(ERROR_TEXT_LENGTH - 26)}…`,
    );
  });

  it("fails a call that gets no answer in time, and every call once the browser has gone", async () => {
    vi.useFakeTimers();
    const unanswered = pipe.send("Runtime.evaluate", {}, "S1", 10_000);
    const check = expect(unanswered).rejects.toThrow("Runtime.evaluate: no answer within 10 s");
    await vi.advanceTimersByTimeAsync(10_000);
    await check;
    const waiting = pipe.send("Target.getTargets");
    fromBrowser.end();
    await expect(waiting).rejects.toThrow("Target.getTargets: the browser closed its DevTools pipe");
    await expect(pipe.send("Browser.close")).rejects.toThrow("closed");
  });

  it("survives a write to a browser that has died", async () => {
    const call = pipe.send("Runtime.evaluate");
    toBrowser.destroy(Object.assign(new Error("write EPIPE"), { code: "EPIPE" }));
    await expect(call).rejects.toThrow("EPIPE");
  });
});
