// npm run kiosk: the launcher in a checkout, serving dist/ (built for KIOSK_BASE_URL first when it is missing, unless
// --no-build: the systemd unit of a checkout never builds), and `status`. See docs/deploy.md.
import { spawnSync } from "node:child_process";
import { resolve } from "node:path";
import { BaseUrlError, checkBaseUrl } from "../src/contract.ts";
import { EXIT_NOT_SET_UP, isBuilt, log, runLauncher } from "./launcher.ts";
import { PlatformAddressError } from "./platform_address.ts";
import { processIsAlive, runStatus } from "./status_command.ts";

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, "dist");
const argv = process.argv.slice(2);
const mayBuild = !argv.includes("--no-build");

/** Builds dist/ when there is none, for KIOSK_BASE_URL. */
function prepare(dryRun: boolean): string | undefined {
  if (isBuilt(distDir)) return undefined;
  let baseUrl: string;
  try {
    baseUrl = checkBaseUrl(process.env["KIOSK_BASE_URL"]);
  } catch (error) {
    if (!(error instanceof BaseUrlError)) throw error;
    throw new PlatformAddressError(`${distDir} is missing, and it cannot be built: ${error.message}`);
  }
  if (dryRun) return baseUrl;
  if (!mayBuild) {
    console.error(
      `kiosk: ${distDir} is missing: build it once with KIOSK_BASE_URL=https://platform.example npm run build`,
    );
    process.exit(EXIT_NOT_SET_UP);
  }
  log(`building the kiosk for ${baseUrl}`);
  const status = buildCheckout(baseUrl);
  if (status !== 0) {
    log("the build failed");
    process.exit(status);
  }
  return undefined;
}

/**
 * The checkout's own `npm run build`, as a person would run it: the launcher stays apart from the
 * build's code. A production build whatever the caller runs under (Vite follows NODE_ENV).
 */
function buildCheckout(baseUrl: string): number {
  const result = spawnSync("npm", ["run", "--silent", "build"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, NODE_ENV: "production", KIOSK_BASE_URL: baseUrl, KIOSK_OUT_DIR: distDir },
  });
  return result.status ?? 1;
}

if (argv[0] === "status") {
  process.exitCode = runStatus(
    argv.slice(1),
    {
      env: process.env,
      isRoot: process.getuid?.() === 0,
      now: () => Date.now(),
      isAlive: processIsAlive,
      // A checkout is no package: apt has nothing for it.
      aptReady: () => undefined,
      print: (text) => console.log(text),
    },
    "npm run kiosk --",
  );
} else {
  await runLauncher(
    argv.filter((arg) => arg !== "--no-build"),
    { command: "npm run kiosk --", wwwDir: distDir, configFile: undefined, prepare },
  );
}
