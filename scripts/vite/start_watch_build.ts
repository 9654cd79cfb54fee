import { createHash } from "node:crypto";
import type { Plugin, ResolvedConfig } from "vite";
import { buildWorkerScript } from "./worker_script_build.ts";

/** The page's watch over its own start (src/boot/start_watch.ts). */
export const START_WATCH_SOURCE = "src/boot/start_watch.ts";

/**
 * Builds the start watch as one classic script, a file of the build like any other (stored by
 * the worker, listed in the identity file), and names it in the page ahead of the entry. A file,
 * not inline code: the content policy allows no inline script. Async: it holds neither the
 * parser nor the entry back, and still runs before the page's load event, which it waits for.
 */
export function startWatch(): Plugin {
  let config: ResolvedConfig;
  let fileName = "";
  return {
    name: "quelvane-start-watch",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    async buildStart() {
      const source = await buildWorkerScript(config, {
        source: START_WATCH_SOURCE,
        fileName: "start-watch.js",
        format: "iife",
        define: config.define,
      });
      fileName = `assets/start-watch-${createHash("sha256").update(source).digest("hex").slice(0, 8)}.js`;
      this.emitFile({ type: "asset", fileName, source });
    },
    transformIndexHtml: {
      order: "post",
      handler: () => [
        { tag: "script", attrs: { async: true, src: `/${fileName}` }, injectTo: "head-prepend" },
      ],
    },
  };
}
