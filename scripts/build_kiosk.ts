// The one way the kiosk is built, for the demo, the launcher in a checkout, the Debian package,
// the pictures, the tests and the bench: `vite build` with the settings of `npm run build`
// (KIOSK_BASE_URL, KIOSK_OUT_DIR, KIOSK_BUNDLED_VOICE, QUELVANE_VERSION), in a process of its own so that each
// build reads vite.config.ts afresh, from the sources it builds.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");

export interface KioskBuild {
  /** The platform's origin the kiosk is built for. */
  baseUrl: string;
  /** Where the build goes: dist/ of the sources when not given. */
  outDir?: string;
  /** Whether the bundled voice is carried; when not given, as KIOSK_BUNDLED_VOICE says (on by default). */
  voice?: boolean;
  /** The release's version; when not given, as QUELVANE_VERSION says (package.json's by default). */
  version?: string;
  /** The sources to build: this checkout, or a worktree of another revision (the bench's comparisons). */
  sourceDir?: string;
  /** Vite's own output: its warnings by default. */
  logLevel?: "warn" | "error";
}

export class KioskBuildError extends Error {
  constructor(
    readonly baseUrl: string,
    /** Vite's exit status. */
    readonly status: number,
  ) {
    super(`the kiosk's build for ${baseUrl} failed`);
  }
}

/** Builds the kiosk and gives the folder it is in; Vite's messages go to this process's output. */
export function buildKiosk(build: KioskBuild): string {
  const sourceDir = build.sourceDir ?? root;
  const outDir = resolve(sourceDir, build.outDir ?? "dist");
  const voice = build.voice === undefined ? {} : { KIOSK_BUNDLED_VOICE: build.voice ? "on" : "off" };
  const version = build.version === undefined ? {} : { QUELVANE_VERSION: build.version };
  // Each build has a folder of its own, and test suites build several at once (the old engines'
  // releases, a broken deploy): Vite's lock against a second build of the project would fail them.
  const args = ["vite", "build", "--bypass-lock", "--logLevel", build.logLevel ?? "warn"];
  const result = spawnSync("npx", args, {
    cwd: sourceDir,
    stdio: "inherit",
    env: {
      ...process.env,
      // A production build whatever the caller runs under: Vite follows NODE_ENV, and under a test
      // runner (NODE_ENV=test) the page would be built without its service worker.
      NODE_ENV: "production",
      KIOSK_BASE_URL: build.baseUrl,
      KIOSK_OUT_DIR: outDir,
      ...voice,
      ...version,
    },
  });
  if (result.status !== 0) throw new KioskBuildError(build.baseUrl, result.status ?? 1);
  return outDir;
}
