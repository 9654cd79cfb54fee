import type { Plugin } from "vite";

/** The `<meta name>` that carries the platform's origin in the built page (read by src/config.ts). */
export const PLATFORM_META_NAME = "quelvane-platform";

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
