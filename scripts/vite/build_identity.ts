import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Plugin } from "vite";
import { IDENTITY_FILE, packageVersion } from "../../src/contract.ts";
import type { BuildIdentity } from "../../src/device/updates/build_identity.ts";
import type { BundleFile } from "./build_manifest.ts";
import { shellManifest } from "./service_worker_build.ts";

/**
 * Stands for the build id in the page's code until the build's files are known; the id is a hash
 * over those files, so it cannot be a define of its own.
 */
const BUILD_ID_PLACEHOLDER = "quelvane:build-id:pending";
const BUILD_ID_LENGTH = 8;
/** The build id under the dev server, whose files change as they are edited. */
const DEV_BUILD_ID = "dev";

/**
 * The release's version: `QUELVANE_VERSION` when given, else package.json's; held to the rule of
 * the package's version, which the override also names.
 */
export function releaseVersion(override: string | undefined, packageJsonVersion: string): string {
  try {
    return packageVersion(override, packageJsonVersion);
  } catch (error) {
    throw new Error(`QUELVANE_VERSION: ${(error as Error).message}`);
  }
}

/** package.json's version, for the build, the package and their tests: the one place it is read. */
export function projectVersion(root: string): string {
  return (JSON.parse(readFileSync(resolve(root, "package.json"), "utf8")) as { version: string }).version;
}

/** What the page's code is given for its own identity: the build's id comes in once it is known. */
export function identityDefines(version: string, command: "build" | "serve"): Record<string, string> {
  return {
    __QUELVANE_VERSION__: JSON.stringify(version),
    __QUELVANE_BUILD_ID__: JSON.stringify(command === "build" ? BUILD_ID_PLACEHOLDER : DEV_BUILD_ID),
  };
}

/**
 * The build id, written into the page's code in place of the placeholder, and the identity file:
 * the version, the id, and the files a page needs to start, which a page without a worker checks
 * it can reach before it switches to this build.
 */
export function buildIdentity(version: string): Plugin {
  return {
    name: "quelvane-build-identity",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        const files = Object.values(bundle);
        const manifest = shellManifest(files);
        const build = manifest.version.slice(0, BUILD_ID_LENGTH);
        if (writeBuildId(files, build) === 0) this.error("the page's code does not read its build id");
        const identity: BuildIdentity = { version, build, files: manifest.files };
        this.emitFile({ type: "asset", fileName: IDENTITY_FILE, source: `${JSON.stringify(identity)}\n` });
      },
    },
  };
}

/** Puts the id in place of the placeholder in every script; gives how many scripts held it. */
export function writeBuildId(files: readonly BundleFile[], build: string): number {
  let written = 0;
  for (const file of files) {
    if (file.code === undefined || !file.code.includes(BUILD_ID_PLACEHOLDER)) continue;
    (file as { code: string }).code = file.code.split(BUILD_ID_PLACEHOLDER).join(build);
    written++;
  }
  return written;
}
