/*
 * Checks the accent colour from both sides: the plugin's transform is called directly on small
 * samples, then the real stylesheets under src/ are read from disk for copies of the colour's
 * value.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { ACCENT } from "../../src/ui/theme.ts";
import { accentColour } from "./accent_colour.ts";

const src = resolve(import.meta.dirname, "../../src");
/**
 * The hook is called bare, without Vite's plugin context, which works only while it makes no use
 * of `this`.
 */
const transform = accentColour().transform as (code: string, id: string) => { code: string } | undefined;

function stylesheets(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true, recursive: true })
    .filter((entry) => entry.isFile() && entry.name.endsWith(".css"))
    .map((entry) => join(entry.parentPath, entry.name));
}

describe("the accent colour", () => {
  it("is written into every stylesheet that names it, and into nothing else", () => {
    const css = ".a { color: var(--accent); border: 1px solid var(--accent); }";
    expect(transform(css, "/x/a.css?direct")?.code).toBe(
      `.a { color: ${ACCENT}; border: 1px solid ${ACCENT}; }`,
    );
    expect(transform(".b { color: red; }", "/x/b.css")).toBeUndefined();
    expect(transform('const s = "var(--accent)";', "/x/c.ts")).toBeUndefined();
  });

  it("is spelled by no stylesheet of the page but through the constant", () => {
    // Both sides are lower-cased so a copy in other letter case is found too; a failure lists the
    // offending files.
    const spelled = stylesheets(src).filter((file) =>
      readFileSync(file, "utf8").toLowerCase().includes(ACCENT.toLowerCase()),
    );
    expect(spelled).toEqual([]);
  });
});
