import type { Plugin } from "vite";

/**
 * V8 (from Chromium 136) compiles every function of a script that opens with this comment while
 * it streams the file, off the main thread, instead of each function on the main thread at its
 * first call. The page's entry runs nearly all of its code before the first screen is drawn, so
 * that is where the comment pays; older engines read it as a comment.
 */
export const EAGER_COMPILE_HINT = "//# allFunctionsCalledOnLoad\n";

interface ScriptChunk {
  readonly type: "chunk";
  readonly isEntry: boolean;
  code: string;
}

/** Opens the entry chunks with the hint; lazy chunks, loaded when needed, are left to compile lazily. */
export function addEagerCompileHint(files: readonly { type: string }[]): void {
  for (const file of files) {
    if (file.type !== "chunk") continue;
    const chunk = file as ScriptChunk;
    if (chunk.isEntry && !chunk.code.startsWith(EAGER_COMPILE_HINT))
      chunk.code = EAGER_COMPILE_HINT + chunk.code;
  }
}

/** After every step that minifies (which would drop the comment), before anything reads the final bytes. */
export function eagerCompileHint(): Plugin {
  return {
    name: "quelvane-eager-compile-hint",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        addEagerCompileHint(Object.values(bundle));
      },
    },
  };
}
