// @vitest-environment node
import { describe, expect, it } from "vitest";
import { addEagerCompileHint, EAGER_COMPILE_HINT } from "./compile_hint.ts";

describe("the eager compile hint", () => {
  it("opens the entry once, and leaves lazy chunks and other files alone", () => {
    const entry = { type: "chunk", isEntry: true, code: "var a=1;" };
    const lazy = { type: "chunk", isEntry: false, code: "var b=2;" };
    const style = { type: "asset", source: "a{}" };
    addEagerCompileHint([entry, lazy, style]);
    addEagerCompileHint([entry]);
    expect(entry.code).toBe(`${EAGER_COMPILE_HINT}var a=1;`);
    expect(lazy.code).toBe("var b=2;");
    expect(style).toEqual({ type: "asset", source: "a{}" });
  });
});
