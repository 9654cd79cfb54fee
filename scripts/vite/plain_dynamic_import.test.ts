// @vitest-environment node
import { describe, expect, it } from "vitest";
import { lazyChunksWithStyles } from "./plain_dynamic_import.ts";

const chunk = (fileName: string, isEntry: boolean, css: string[]) => ({
  type: "chunk" as const,
  fileName,
  isEntry,
  viteMetadata: { importedCss: new Set(css) },
});

describe("the plain dynamic import", () => {
  it("is refused only for a lazy chunk that brings styles the page has not loaded", () => {
    const build = [
      chunk("assets/index-a1.js", true, ["assets/index-b2.css"]),
      chunk("assets/bundled-voice-c3.js", false, []),
      { type: "asset" as const, fileName: "assets/index-b2.css" },
    ];
    expect(lazyChunksWithStyles(build)).toEqual([]);
    expect(lazyChunksWithStyles([...build, chunk("assets/settings-d4.js", false, ["assets/s.css"])])).toEqual(
      ["assets/settings-d4.js"],
    );
  });
});
