// What a page of the kiosk cannot start without: the scripts and style sheets it names. A page
// whose entry script is missing leaves a blank screen, however good the rest of the site is.
import type { AssetKind } from "./asset_kinds.ts";

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;
/** Links the page needs to draw; an icon or a prefetch may be missing without harm. */
const NEEDED_LINKS = new Set(["stylesheet", "modulepreload"]);

/**
 * Every match of a global pattern, its groups undefined where they took no part, as `matchAll`
 * gives them where the engine has it (Chromium 73): `replace` walks them all, from the start.
 */
function allMatches(text: string, pattern: RegExp): (string | undefined)[][] {
  const found: (string | undefined)[][] = [];
  text.replace(pattern, (...match: (string | undefined)[]) => {
    found.push(match);
    return "";
  });
  return found;
}

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, double, single, bare] of allMatches(text, ATTRIBUTE)) {
    // One alternative matched; an empty value is "" whichever it was.
    found.set(name!.toLowerCase(), double || single || bare || "");
  }
  return found;
}

/** A file a page names, at its address resolved against the page's. */
export interface PageAsset {
  readonly address: string;
  readonly kind: AssetKind;
}

/**
 * The same-origin scripts, style sheets and module preloads that `html` names, each once. Only
 * the page's tags are read: a page is small, and the worker has no HTML parser.
 */
export function pageAssets(html: string, pageAddress: string): PageAsset[] {
  const origin = new URL(pageAddress).origin;
  const assets = new Map<string, AssetKind>();
  for (const [, tag, rest] of allMatches(html, TAG)) {
    const found = attributes(rest!);
    const rels = (found.get("rel") || "").toLowerCase().split(/\s+/);
    const isScript = tag!.toLowerCase() === "script";
    const reference = isScript
      ? found.get("src")
      : rels.some((rel) => NEEDED_LINKS.has(rel))
        ? found.get("href")
        : undefined;
    if (!reference) continue;
    let address: URL;
    try {
      address = new URL(reference, pageAddress);
    } catch {
      continue;
    }
    const kind: AssetKind = isScript || rels.includes("modulepreload") ? "script" : "style";
    if (address.origin === origin && !assets.has(address.href)) assets.set(address.href, kind);
  }
  return [...assets].map(([address, kind]) => ({ address, kind }));
}
