import type { Plugin } from "vite";
import { ACCENT } from "../../src/ui/theme.ts";

/** How the stylesheets name the accent colour; the build writes the colour itself in its place. */
const ACCENT_REFERENCE = "var(--accent)";

/**
 * The accent colour is one constant (src/ui/theme.ts), which the views' inline styles read; the
 * stylesheets say `var(--accent)` and get the same colour written in at build time, so the page
 * ships no custom property for it and nothing reads it back while it runs.
 */
export function accentColour(): Plugin {
  return {
    name: "quelvane-accent-colour",
    enforce: "pre",
    transform(code, id) {
      if (!id.split("?")[0]?.endsWith(".css") || !code.includes(ACCENT_REFERENCE)) return undefined;
      return { code: code.split(ACCENT_REFERENCE).join(ACCENT), map: null };
    },
  };
}
