import type { Plugin } from "vite";

/** The module Vite wraps every dynamic import of the page in (Vite 8). */
export const PRELOAD_HELPER_ID = "\0vite/preload-helper.js";
/** What takes its place: the import itself, its failure passed on as it is. */
export const PLAIN_PRELOAD_HELPER = "export const __vitePreload = (load) => load();";

interface ChunkLike {
  readonly type: "chunk" | "asset";
  readonly fileName: string;
  readonly isEntry?: boolean;
  readonly viteMetadata?: { readonly importedCss: ReadonlySet<string> };
}

/** The lazy chunks that bring styles of their own, which only Vite's helper would load. */
export function lazyChunksWithStyles(files: readonly ChunkLike[]): string[] {
  return files
    .filter(
      (file) => file.type === "chunk" && !file.isEntry && (file.viteMetadata?.importedCss.size ?? 0) > 0,
    )
    .map((file) => file.fileName);
}

/**
 * Vite wraps each dynamic import in a helper that first preloads the chunk's dependencies
 * (stylesheets, since module preloading is off) and reports failures as a window event. The
 * page's one lazy chunk, the bundled voice's, has no styles and nobody listens for the event, so
 * the helper's 700 gzipped bytes bought nothing: the import runs plainly. A build whose lazy
 * chunk brings styles is refused rather than shipped without them.
 */
export function plainDynamicImport(): Plugin {
  return {
    name: "quelvane-plain-dynamic-import",
    enforce: "pre",
    apply: "build",
    resolveId(id) {
      return id === PRELOAD_HELPER_ID ? id : undefined;
    },
    load(id) {
      return id === PRELOAD_HELPER_ID ? PLAIN_PRELOAD_HELPER : undefined;
    },
    generateBundle(_options, bundle) {
      const styled = lazyChunksWithStyles(Object.values(bundle) as ChunkLike[]);
      if (styled.length > 0)
        this.error(`lazy chunks with styles of their own need Vite's preload helper: ${styled.join(", ")}`);
    },
  };
}
