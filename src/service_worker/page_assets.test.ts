// @vitest-environment node
import { describe, expect, it } from "vitest";
import { pageAssets } from "./page_assets.ts";

/**
 * Runs `pageAssets` over small head fragments, one table row per rule, and compares the full list
 * it returns. Each row holds a title, the fragment and the expected assets, and the single test
 * body at the end wraps the fragment in a page. The page address doubles as the base for resolving
 * and as the prefix of expected addresses, so it must keep its trailing slash.
 */
const PAGE = "https://tv.example/";

describe("pageAssets", () => {
  // Module preloads are expected through this helper too, since `pageAssets` gives them the kind
  // "script" although they are link tags.
  const script = (address: string) => ({ address, kind: "script" });
  const style = (address: string) => ({ address, kind: "style" });
  it.each<[string, string, { address: string; kind: string }[]]>([
    [
      "Vite's entry script and style sheet",
      `<script type="module" crossorigin src="/assets/index-a.js"></script><link rel="stylesheet" crossorigin href="/assets/index-a.css">`,
      [script(`${PAGE}assets/index-a.js`), style(`${PAGE}assets/index-a.css`)],
    ],
    [
      "module preloads, relative and single-quoted or bare addresses",
      `<link rel=modulepreload href='./assets/chunk-b.js'><SCRIPT SRC=assets/c.js></SCRIPT>`,
      [script(`${PAGE}assets/chunk-b.js`), script(`${PAGE}assets/c.js`)],
    ],
    [
      "each file once, though named twice",
      `<link rel="modulepreload" href="/assets/d.js"><script type="module" src="/assets/d.js"></script>`,
      [script(`${PAGE}assets/d.js`)],
    ],
    [
      "not what the page can draw without: an icon, a prefetch, an inline script",
      `<link rel="icon" href="/assets/f.svg"><link rel="prefetch" href="/x.js"><script>1</script>`,
      [],
    ],
    [
      "not another origin's files, which the worker never serves",
      `<script src="https://cdn.example/lib.js"></script><link rel="stylesheet" href="//cdn.example/a.css">`,
      [],
    ],
  ])("%s", (_what, html, expected) => {
    // Array equality is ordered, so expected assets must follow the tags' first appearance, and an
    // extra asset fails the row just as a missing one does.
    expect(pageAssets(`<html><head>${html}</head></html>`, PAGE)).toEqual(expected);
  });
});
