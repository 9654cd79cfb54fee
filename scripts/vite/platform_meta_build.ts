import type { Plugin } from "vite";
import { PLATFORM_META_NAME } from "../../src/contract.ts";

/**
 * Writes the platform's origin into the page as a `<meta>`, where the kiosk reads it. The installed
 * launcher serves the same build for the address configured on the box by rewriting this page,
 * with no rebuild; a static host serves it as built.
 */
export function platformMeta(baseUrl: string): Plugin {
  return {
    name: "quelvane-platform-meta",
    transformIndexHtml: () => [
      { tag: "meta", attrs: { name: PLATFORM_META_NAME, content: baseUrl }, injectTo: "head" },
    ],
  };
}
