import preact from "@preact/preset-vite";
import { defineConfig } from "vite";
import { accentColour } from "./scripts/vite/accent_colour.ts";
import {
  buildIdentity,
  identityDefines,
  projectVersion,
  releaseVersion,
} from "./scripts/vite/build_identity.ts";
import { bundledVoice, bundledVoiceWanted, chunkFileNames } from "./scripts/vite/bundled_voice_build.ts";
import { classicJsx } from "./scripts/vite/classic_jsx.ts";
import { eagerCompileHint } from "./scripts/vite/compile_hint.ts";
import { contentPolicy } from "./scripts/vite/content_policy.ts";
import { plainDynamicImport } from "./scripts/vite/plain_dynamic_import.ts";
import { platformMeta } from "./scripts/vite/platform_meta_build.ts";
import { privateNames } from "./scripts/vite/private_names.ts";
import { serviceWorker } from "./scripts/vite/service_worker_build.ts";
import { startWatch } from "./scripts/vite/start_watch_build.ts";
import { checkBaseUrl, DEFAULT_BASE_URL } from "./src/contract.ts";

/**
 * Class fields are set by assignment in the constructor, as TypeScript long wrote them
 * (`useDefineForClassFields: false` in tsconfig.json, which also leaves fields without an
 * initializer out): for the ES2020 runtimes a define costs a helper call per field, some 1 100
 * gzipped bytes over the page and the worker. No field of ours shadows an accessor, the one case
 * where the two differ (TypeScript refuses that override).
 */
const classFieldsAsAssignments = { assumptions: { setPublicClassFields: true } };

export default defineConfig(({ command }) => {
  // The dev server is for working against the local simulator; a build must be told its platform.
  const raw = process.env["KIOSK_BASE_URL"] || (command === "serve" ? DEFAULT_BASE_URL : undefined);
  let baseUrl: string;
  let withVoice: boolean;
  let version: string;
  try {
    baseUrl = checkBaseUrl(raw);
    withVoice = bundledVoiceWanted(process.env["KIOSK_BUNDLED_VOICE"]);
    version = releaseVersion(process.env["QUELVANE_VERSION"], projectVersion(import.meta.dirname));
  } catch (error) {
    console.error(`\n${(error as Error).message}\n`);
    process.exit(1);
  }
  return {
    plugins: [
      plainDynamicImport(),
      accentColour(),
      preact(),
      classicJsx(),
      // Before the content policy's, which must come first in the page's <head>, ahead of it.
      startWatch(),
      contentPolicy(baseUrl),
      platformMeta(baseUrl),
      bundledVoice(withVoice),
      // Before the build id and the worker's list, which read the scripts' final bytes.
      privateNames(),
      eagerCompileHint(),
      // Before the worker's: the build id goes into the page's code before the worker's manifest is made.
      buildIdentity(version),
      serviceWorker(),
    ],
    base: "/",
    define: {
      __KIOSK_BASE_URL__: JSON.stringify(baseUrl),
      __KIOSK_BUNDLED_VOICE__: JSON.stringify(withVoice),
      ...identityDefines(version, command),
    },
    server: { host: "127.0.0.1" },
    preview: { host: "127.0.0.1" },
    build: {
      outDir: process.env["KIOSK_OUT_DIR"] ?? "dist",
      emptyOutDir: true,
      // Syntax lowered for the old engines TVs ship (Tizen 5.0 has Chromium 63, webOS 5 has 68),
      // for the page and its workers alike (they take this target).
      target: "chrome64",
      // The one lazy chunk (the bundled voice) needs nothing the page has not loaded already.
      modulePreload: false,
      rolldownOptions: { output: { chunkFileNames }, transform: classFieldsAsAssignments },
    },
  };
});
