// What a page of the kiosk cannot start without: the scripts and style sheets it names. A page
// whose entry script is missing leaves a blank screen, however good the rest of the site is.

const TAG = /<(script|link)\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s=/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+))/g;
/** Links the page needs to draw; an icon or a prefetch may be missing without harm. */
const NEEDED_LINKS = new Set(["stylesheet", "modulepreload"]);

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const [, name, double, single, bare] of text.matchAll(ATTRIBUTE)) {
    found.set(name!.toLowerCase(), double ?? single ?? bare ?? "");
  }
  return found;
}

/**
 * The addresses of the same-origin scripts, style sheets and module preloads that `html` names,
 * resolved against the page's own address. Only the page's tags are read: a page is small, and
 * the worker has no HTML parser.
 */
export function pageAssets(html: string, pageAddress: string): string[] {
  const origin = new URL(pageAddress).origin;
  const assets = new Set<string>();
  for (const [, tag, rest] of html.matchAll(TAG)) {
    const found = attributes(rest!);
    const rels = (found.get("rel") ?? "").toLowerCase().split(/\s+/);
    const reference =
      tag!.toLowerCase() === "script"
        ? found.get("src")
        : rels.some((rel) => NEEDED_LINKS.has(rel))
          ? found.get("href")
          : undefined;
    if (reference === undefined || reference === "") continue;
    let address: URL;
    try {
      address = new URL(reference, pageAddress);
    } catch {
      continue;
    }
    if (address.origin === origin) assets.add(address.href);
  }
  return [...assets];
}
