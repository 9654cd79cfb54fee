import { resolve } from "node:path";
import { build, type ResolvedConfig, type Rolldown } from "vite";
import { shortenPrivateNames } from "./private_names.ts";

export interface WorkerScript {
  /** The source file, from the project's root. */
  readonly source: string;
  /** Where the script is served in the build. */
  readonly fileName: string;
  /** A classic script ("iife"), as a service worker and an old engine's worker must be, or an ES module. */
  readonly format: "iife" | "es";
  readonly define?: Record<string, string>;
}

/**
 * Builds a worker's script as a build of its own, one file that shares no chunk with the page:
 * a chunk shared with the page would tie the worker to the page's files.
 */
export async function buildWorkerScript(config: ResolvedConfig, script: WorkerScript): Promise<string> {
  const result = await build({
    configFile: false,
    root: config.root,
    mode: config.mode,
    logLevel: "warn",
    publicDir: false,
    define: script.define,
    build: {
      write: false,
      target: config.build.target,
      minify: config.build.minify,
      rolldownOptions: {
        input: resolve(config.root, script.source),
        output: { format: script.format, entryFileNames: script.fileName },
        transform: config.build.rolldownOptions.transform,
      },
    },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.fileName === script.fileName);
  if (chunk === undefined || chunk.type !== "chunk") throw new Error(`${script.fileName} was not built`);
  if (!config.build.minify) return chunk.code;
  const built = { fileName: script.fileName, code: chunk.code };
  await shortenPrivateNames([built], script.format === "es");
  return built.code;
}
