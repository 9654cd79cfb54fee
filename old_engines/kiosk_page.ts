// The kiosk's page in an engine driven over DevTools: what the tests read from it and type into
// it. Every expression sent to the page is written for the oldest engine (Chromium 64).
import type { Browser } from "./browser.ts";

/** Waits are on real time, generous: nothing here says how long a behaviour may take. */
export const WAIT_MS = 45_000;
const POLL_MS = 100;
/** A promise the page has not settled by then is read again, not waited on for ever. */
const READ_MS = 5_000;

function late<T>(ms: number): Promise<T> {
  return new Promise((_, reject) => setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms));
}

export interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export class KioskPage {
  constructor(readonly browser: Browser) {}

  /** Runs `source` in every document before the page's own scripts. */
  async beforeEachLoad(source: string): Promise<void> {
    await this.browser.client.send("Page.addScriptToEvaluateOnNewDocument", { source });
  }

  async open(url: string): Promise<void> {
    await this.browser.client.send("Page.navigate", { url });
  }

  async reload(): Promise<void> {
    await this.browser.client.send("Page.reload", {});
  }

  /** The value of `expression` in the page (awaited when it is a promise). */
  async read<T>(expression: string): Promise<T> {
    const answer = await this.browser.client.send("Runtime.evaluate", {
      expression,
      returnByValue: true,
      awaitPromise: true,
    });
    if (answer.exceptionDetails !== undefined)
      throw new Error(
        `${expression}: ${answer.exceptionDetails.exception?.description ?? answer.exceptionDetails.text}`,
      );
    return answer.result.value as T;
  }

  /** Polls `expression` until `accept` takes its value, and returns that value. */
  async waitFor<T>(expression: string, accept: (value: T) => boolean, what: string): Promise<T> {
    const deadline = Date.now() + WAIT_MS;
    let last: T | undefined;
    let failure: unknown;
    while (Date.now() < deadline) {
      try {
        last = await Promise.race([this.read<T>(expression), late<T>(READ_MS)]);
        if (accept(last)) return last;
      } catch (error) {
        // A page between two documents answers nothing for a moment.
        failure = error;
      }
      await new Promise((resolve) => setTimeout(resolve, POLL_MS));
    }
    const exceptions = this.browser.exceptions.join("\n");
    throw new Error(
      `${what}: not seen; last ${JSON.stringify(last)} ${failure ?? ""}${exceptions ? `\nexceptions:\n${exceptions}` : ""}`,
    );
  }

  /** The boxes of the elements `selector` finds, in document order. */
  boxes(selector: string): Promise<Box[]> {
    return this.read<
      Box[]
    >(`Array.prototype.map.call(document.querySelectorAll(${JSON.stringify(selector)}), function (el) {
      var r = el.getBoundingClientRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    })`);
  }

  /** Waits until the one element `selector` finds covers the whole viewport. */
  waitForFullScreen(selector: string): Promise<Box[]> {
    return this.waitFor<Box[]>(
      `(function () {
        var el = document.querySelector(${JSON.stringify(selector)});
        if (el === null) return [];
        var r = el.getBoundingClientRect();
        return [{ left: r.left, top: r.top, width: r.width, height: r.height }, { left: 0, top: 0, width: innerWidth, height: innerHeight }];
      })()`,
      (boxes) => boxes.length === 2 && sameBox(boxes[0]!, boxes[1]!),
      `${selector} covering the viewport`,
    );
  }

  text(selector: string): Promise<string | null> {
    return this.read(
      `(function () { var el = document.querySelector(${JSON.stringify(selector)}); return el && el.textContent; })()`,
    );
  }

  /** Types as a keyboard or a remote's number keys do: a key down with its character, a key up. */
  async type(text: string): Promise<void> {
    for (const character of text) {
      const key = {
        key: character,
        code: /\d/.test(character) ? `Digit${character}` : "",
        windowsVirtualKeyCode: character.toUpperCase().charCodeAt(0),
      };
      await this.browser.client.send("Input.dispatchKeyEvent", { type: "keyDown", text: character, ...key });
      await this.browser.client.send("Input.dispatchKeyEvent", { type: "keyUp", ...key });
    }
  }

  /** One press of a key as a TV runtime sends it: a name (or "Unidentified") and a key code. */
  async press(key: string, keyCode: number): Promise<void> {
    const event = { key, code: "", windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
    await this.browser.client.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
    await this.browser.client.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
  }

  async screenshot(): Promise<Buffer> {
    const shot = await this.browser.client.send("Page.captureScreenshot", { format: "png" });
    return Buffer.from(shot.data, "base64");
  }
}

function sameBox(a: Box, b: Box): boolean {
  return (
    Math.abs(a.left - b.left) < 1 &&
    Math.abs(a.top - b.top) < 1 &&
    Math.abs(a.width - b.width) < 1 &&
    Math.abs(a.height - b.height) < 1
  );
}
