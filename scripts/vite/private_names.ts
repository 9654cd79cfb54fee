import { minify, type Plugin } from "vite";

/**
 * Members named with a leading `_` are the code's own (the house rule: no other source file uses
 * them), so the build may shorten them; a `__` name is a library's (Preact's own short names) and
 * is left alone. No `_` name is ever a key of data that leaves the script: a stored value, a
 * message to a worker, an answer of the platform.
 */
const PRIVATE_NAME = /^_[A-Za-z]/;

export interface ScriptFile {
  readonly fileName: string;
  code: string;
}

/**
 * Shortens the private members of one build's scripts, the same name in every chunk (a class
 * of the page is used by its lazy chunk too). Minifying by itself cannot: its property
 * mangling takes one chunk only. The names are given in the order of `scripts`: the same order
 * gives the same bytes.
 */
export async function shortenPrivateNames(scripts: readonly ScriptFile[], module: boolean): Promise<void> {
  let cache: Record<string, string | false> = {};
  for (const script of scripts) {
    const result = await minify(script.fileName, script.code, {
      module,
      compress: { target: "chrome64" },
      mangle: { toplevel: module },
      mangleProps: { include: PRIVATE_NAME, cache },
    });
    if (result.errors.length > 0)
      throw new Error(`${script.fileName}: ${result.errors.map((error) => error.message).join("; ")}`);
    script.code = result.code;
    cache = result.mangleCache ?? cache;
  }
}

/** The page's chunks, shortened before anything reads their final bytes (the build id, the worker's list). */
export function privateNames(): Plugin {
  return {
    name: "quelvane-private-names",
    apply: "build",
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        // The entry first, so that its names (most of them) are the shortest.
        const chunks = Object.values(bundle)
          .filter((file) => file.type === "chunk")
          .sort((a, b) => Number(b.isEntry) - Number(a.isEntry) || a.fileName.localeCompare(b.fileName));
        await shortenPrivateNames(chunks, true);
      },
    },
  };
}
