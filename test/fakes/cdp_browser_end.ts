// The browser's end of a DevTools pipe, for tests of what the launcher says over it: messages as
// the pipe frames them (JSON ended by a NUL), each call handed to `answer`, `send` writing back.
import { PassThrough } from "node:stream";

export interface CdpCall {
  id: number;
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export abstract class CdpBrowserEnd {
  /** What the launcher writes. */
  readonly toBrowser = new PassThrough();
  /** What the launcher reads. */
  readonly fromBrowser = new PassThrough();

  constructor() {
    let pending = "";
    this.toBrowser.on("data", (chunk: Buffer) => {
      pending += chunk.toString();
      const parts = pending.split("\0");
      pending = parts.pop() ?? "";
      for (const part of parts) this.answer(JSON.parse(part) as CdpCall);
    });
  }

  protected abstract answer(call: CdpCall): void;

  protected send(message: unknown): void {
    this.fromBrowser.write(`${JSON.stringify(message)}\0`);
  }
}
