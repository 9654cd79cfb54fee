// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type ScriptFile, shortenPrivateNames } from "./private_names.ts";

describe("shortening private names", () => {
  it("gives a private member one short name in every chunk, and leaves libraries' and public names alone", async () => {
    const entry: ScriptFile = {
      fileName: "index.js",
      // Names used more often come first in the entry, so the lazy chunk alone would name it otherwise.
      code: "export class Queue { constructor() { this._a = this._b = this._c = 1; this._waitingPatients = []; this.__k = this._a + this._b + this._c; this.size = 0; } }",
    };
    const lazy: ScriptFile = {
      fileName: "voice.js",
      code: 'import { Queue } from "./index.js"; export const first = (queue) => queue._waitingPatients[0] ?? queue.__k;',
    };
    await shortenPrivateNames([entry, lazy], true);
    const [, short] = /this\.(\w+)=\[\]/.exec(entry.code) ?? [];
    expect(short).toBeDefined();
    expect(short).not.toBe("_waitingPatients");
    expect(lazy.code).toContain(`.${short}[0]`);
    for (const kept of ["__k", "size"]) expect(entry.code).toContain(`.${kept}=`);
    expect(lazy.code).toContain(".__k");
  });
});
