import type { Plugin, ResolvedConfig } from "vite";
import { IDENTITY_FILE, WORKER_FILE } from "../../src/contract.ts";
import { type BundleFile, type Manifest, manifestOf } from "./build_manifest.ts";
import { isVoiceFile, voiceManifest } from "./bundled_voice_build.ts";
import { buildWorkerScript } from "./worker_script_build.ts";

/** The worker's source; it is served at the root as `WORKER_FILE`. */
export const WORKER_SOURCE = "src/service_worker.ts";
export { IDENTITY_FILE, WORKER_FILE };

/** The manifest of a build: every file but the page, and a version over all of them, page included. */
export function shellManifest(files: readonly BundleFile[]): Manifest {
  // The bundled voice is not the shell's: it has a cache of its own, filled when it is used.
  return manifestOf(
    files,
    (fileName) => fileName !== WORKER_FILE && fileName !== IDENTITY_FILE && !isVoiceFile(fileName),
    (fileName) => fileName !== "index.html",
  );
}

/**
 * Builds the service worker once the kiosk's files are known, and adds it to the build at the
 * root as /sw.js with the list of those files in it. Any change to the build changes the
 * worker's bytes, which is how the browser learns of a new build. The worker is a build of its
 * own, one classic script: sharing chunks with the page would tie it to the page's files. The
 * dev server has no worker: it would serve stale files while the code is being edited.
 */
export function serviceWorker(): Plugin {
  let config: ResolvedConfig;
  return {
    name: "quelvane-service-worker",
    apply: "build",
    configResolved(resolved) {
      config = resolved;
    },
    generateBundle: {
      order: "post",
      async handler(_options, bundle) {
        const files = Object.values(bundle);
        const source = await buildWorker(
          config,
          shellManifest(files),
          voiceManifest(files),
          buildIdIn(files),
        );
        this.emitFile({ type: "asset", fileName: WORKER_FILE, source });
      },
    },
  };
}

function buildWorker(
  config: ResolvedConfig,
  manifest: ReturnType<typeof shellManifest>,
  voice: ReturnType<typeof voiceManifest>,
  buildId: string,
): Promise<string> {
  return buildWorkerScript(config, {
    source: WORKER_SOURCE,
    fileName: WORKER_FILE,
    format: "iife",
    define: {
      ...config.define,
      // The worker names its build as the page does, to record which builds started.
      __QUELVANE_BUILD_ID__: JSON.stringify(buildId),
      __QUELVANE_SHELL_MANIFEST__: JSON.stringify(manifest),
      __QUELVANE_VOICE_MANIFEST__: JSON.stringify(voice),
    },
  });
}

/** The build id, from the identity file the build wrote before the worker is made. */
function buildIdIn(files: readonly BundleFile[]): string {
  const identity = files.find((file) => file.fileName === IDENTITY_FILE);
  const text = identity?.source;
  if (text === undefined)
    throw new Error(`${IDENTITY_FILE} is not in the build: the worker cannot name its build`);
  return (JSON.parse(typeof text === "string" ? text : new TextDecoder().decode(text)) as { build: string })
    .build;
}
