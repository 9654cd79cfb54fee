// npm run kiosk: Chromium full screen on the kiosk, kept alive by the watchdog. By default it also
// serves the built kiosk on a fixed loopback port, so the kiosk's origin (and with it the stored
// pairing) is the same at every boot. See the README's deployment guide.
import { spawnSync } from "node:child_process";
import { accessSync, constants, existsSync, statSync } from "node:fs";
import type { Server } from "node:http";
import { homedir } from "node:os";
import { resolve } from "node:path";
import { findChromium } from "./chromium.ts";
import { ChromiumLauncher } from "./kiosk/chromium_process.ts";
import {
  formatCommandLine,
  KIOSK_PORT,
  type KioskEnvironment,
  type KioskPlan,
  KioskUsageError,
  parseKioskArgs,
  planKiosk,
  USAGE,
} from "./kiosk/options.ts";
import { serveKiosk } from "./kiosk/serve_kiosk.ts";
import { type Clock, KioskWatchdog } from "./kiosk/watchdog.ts";

const root = resolve(import.meta.dirname, "..");
const distDir = resolve(root, "dist");

function log(line: string): void {
  console.log(`${new Date().toISOString()} kiosk: ${line}`);
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return statSync(file).isFile();
  } catch {
    return false;
  }
}

function machine(): KioskEnvironment {
  return {
    findChromium: () => findChromium(process.env),
    xdgDataHome: process.env["XDG_DATA_HOME"],
    home: homedir(),
    isRoot: process.getuid?.() === 0,
    isExecutable,
  };
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function planFromCommandLine(): { plan: KioskPlan; dryRun: boolean } {
  try {
    const args = parseKioskArgs(process.argv.slice(2));
    if (args.help) {
      console.log(USAGE);
      process.exit(0);
    }
    return { plan: planKiosk(args, machine()), dryRun: args.dryRun };
  } catch (error) {
    if (!(error instanceof KioskUsageError)) throw error;
    console.error(`${error.message}\n\n${USAGE}`);
    process.exit(2);
  }
}

/** Builds dist/ when there is none, against the platform named by KIOSK_BASE_URL. */
function ensureBuilt(): void {
  if (existsSync(resolve(distDir, "index.html"))) return;
  const baseUrl = process.env["KIOSK_BASE_URL"];
  // The build itself refuses to run without the platform's origin, and says so.
  if (baseUrl) log(`building the kiosk for ${baseUrl}`);
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], { cwd: root, stdio: "inherit" });
  if (build.status !== 0) {
    log("the build failed");
    process.exit(build.status ?? 1);
  }
}

async function serveDist(): Promise<Server> {
  try {
    return await serveKiosk(distDir, KIOSK_PORT);
  } catch (error) {
    log(
      `cannot serve the kiosk on 127.0.0.1:${KIOSK_PORT}: ${(error as Error).message} (is another launcher running?)`,
    );
    process.exit(1);
  }
}

async function main(): Promise<void> {
  const { plan, dryRun } = planFromCommandLine();
  if (dryRun) {
    console.log(formatCommandLine(plan.command, plan.args));
    return;
  }
  let server: Server | undefined;
  if (plan.servesDist) {
    ensureBuilt();
    server = await serveDist();
    log(`serving ${distDir} on ${plan.url}`);
  }
  log(`profile ${plan.profileDir}`);
  const watchdog = new KioskWatchdog(
    new ChromiumLauncher(plan.command, plan.args, plan.profileDir, log),
    systemClock,
    log,
  );
  // systemd signals the whole unit at once, so the same signal may come again through tsx.
  let stopping = false;
  const shutDown = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log(`${signal}: stopping Chromium`);
    void watchdog.stop().then(() => {
      server?.close();
      process.exit(0);
    });
  };
  process.on("SIGTERM", () => shutDown("SIGTERM"));
  process.on("SIGINT", () => shutDown("SIGINT"));
  watchdog.start();
}

await main();
