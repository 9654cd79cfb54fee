// The DevTools protocol over the pipe Chromium opens with --remote-debugging-pipe: JSON messages,
// each ended by a NUL byte, written to the browser's fd 3 and read from its fd 4.
import type { Readable, Writable } from "node:stream";

export const CDP_CALL_TIMEOUT_MS = 10_000;
/**
 * How much of the browser's error text a failure keeps: failures end up in the journal, and the
 * text of an error can carry what a page gave it.
 */
export const ERROR_TEXT_LENGTH = 200;

export type CdpResult = Record<string, unknown>;

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  override name = "CdpError";
}

interface PendingCall {
  method: string;
  resolve(result: CdpResult): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

export class CdpPipe {
  private _nextId = 1;
  private readonly _pending = new Map<number, PendingCall>();
  private readonly _listeners = new Set<(event: CdpEvent) => void>();
  private _chunks: Buffer[] = [];
  private _closed = false;

  constructor(
    private readonly _toBrowser: Writable,
    fromBrowser: Readable,
  ) {
    fromBrowser.on("data", (chunk: Buffer) => this._receive(chunk));
    fromBrowser.on("end", () => this.close("the browser closed its DevTools pipe"));
    fromBrowser.on("error", (error: Error) => this.close(`DevTools pipe: ${error.message}`));
    // Writing after the browser died fails with EPIPE; the pending call then fails, not the launcher.
    _toBrowser.on("error", (error: Error) => this.close(`DevTools pipe: ${error.message}`));
  }

  send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
    timeoutMs = CDP_CALL_TIMEOUT_MS,
  ): Promise<CdpResult> {
    if (this._closed) return Promise.reject(new CdpError(`${method}: the DevTools pipe is closed`));
    const id = this._nextId++;
    const message = { id, method, params, ...(sessionId === undefined ? {} : { sessionId }) };
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this._pending.delete(id);
        reject(new CdpError(`${method}: no answer within ${timeoutMs / 1000} s`));
      }, timeoutMs);
      this._pending.set(id, { method, resolve, reject, timer });
      this._toBrowser.write(`${JSON.stringify(message)}\0`);
    });
  }

  onEvent(listener: (event: CdpEvent) => void): void {
    this._listeners.add(listener);
  }

  /** Fails every call still waiting; later calls fail at once. */
  close(why = "the DevTools pipe was closed"): void {
    if (this._closed) return;
    this._closed = true;
    for (const call of this._pending.values()) {
      clearTimeout(call.timer);
      call.reject(new CdpError(`${call.method}: ${why}`));
    }
    this._pending.clear();
  }

  private _receive(chunk: Buffer): void {
    // Split on the NUL byte before decoding: a chunk may end inside a multi-byte character.
    let start = 0;
    let end = chunk.indexOf(0, start);
    while (end !== -1) {
      this._chunks.push(chunk.subarray(start, end));
      const text = Buffer.concat(this._chunks).toString("utf8");
      this._chunks = [];
      this._dispatch(text);
      start = end + 1;
      end = chunk.indexOf(0, start);
    }
    if (start < chunk.length) this._chunks.push(chunk.subarray(start));
  }

  private _dispatch(text: string): void {
    let message: Record<string, unknown>;
    try {
      message = JSON.parse(text) as Record<string, unknown>;
    } catch {
      return;
    }
    if (typeof message["id"] === "number") {
      this._answer(message["id"], message);
    } else if (typeof message["method"] === "string") {
      const event: CdpEvent = {
        method: message["method"],
        params: (message["params"] as Record<string, unknown> | undefined) ?? {},
        ...(typeof message["sessionId"] === "string" ? { sessionId: message["sessionId"] } : {}),
      };
      for (const listener of this._listeners) listener(event);
    }
  }

  private _answer(id: number, message: Record<string, unknown>): void {
    const call = this._pending.get(id);
    if (call === undefined) return;
    this._pending.delete(id);
    clearTimeout(call.timer);
    const error = message["error"] as { message?: unknown } | undefined;
    if (error !== undefined) {
      const text = String(error.message ?? "error");
      const kept = text.length > ERROR_TEXT_LENGTH ? `${text.slice(0, ERROR_TEXT_LENGTH)}…` : text;
      call.reject(new CdpError(`${call.method}: ${kept.replace(/[\r\n]+/g, " ")}`));
    } else {
      call.resolve((message["result"] as CdpResult | undefined) ?? {});
    }
  }
}
