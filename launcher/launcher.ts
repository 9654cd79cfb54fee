// The launcher: Chromium full screen on the kiosk, kept alive by the watchdog. By default it also
// serves the built kiosk on a fixed loopback port, so the kiosk's origin (and with it the stored
// pairing) is the same at every boot. Run by `npm run kiosk` in a checkout and by the installed
// `quelvane-kiosk`, which differ only in their layout.
import { spawnSync } from "node:child_process";
import { accessSync, chmodSync, constants, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import type { Server } from "node:http";
import { homedir } from "node:os";
import { dirname, join } from "node:path";
import { BuildWatch } from "./build_watch.ts";
import { findChromium, hasDisplay, isWayland } from "./chromium.ts";
import { ChromiumLauncher } from "./chromium_process.ts";
import { ForeignTargetCloser } from "./foreign_targets.ts";
import {
  formatCommandLine,
  KIOSK_PORT,
  type KioskArgs,
  type KioskEnvironment,
  KioskUsageError,
  parseKioskArgs,
  planKiosk,
  usage,
} from "./options.ts";
import {
  addressSource,
  builtAddress,
  checkBuiltAddress,
  checkConfiguredAddress,
  PlatformAddressError,
} from "./platform_address.ts";
import { type ServedAddress, serveKiosk } from "./serve_kiosk.ts";
import { XSET_BLANKING_OFF } from "./setup_commands.ts";
import { StatusReporter, statusDirectory } from "./status_file.ts";
import { type Clock, KioskWatchdog } from "./watchdog.ts";

/** The exit status of a launcher that is not set up (sysexits' EX_CONFIG): systemd does not retry it. */
export const EXIT_NOT_SET_UP = 78;

export interface LauncherLayout {
  /** How the launcher is started, for its help and messages. */
  command: string;
  /** The built kiosk. */
  wwwDir: string;
  /** The configuration file read unless --config names another; none in a checkout. */
  configFile: string | undefined;
  /** The address `configure` writes, read before the configuration file; none in a checkout. */
  addressFile?: string;
  /** The package's version, logged at start; none in a checkout. */
  version?: string;
  /** Makes sure the built kiosk is there; the address it is built for when it is not there yet. */
  prepare?(dryRun: boolean): string | undefined;
}

export function log(line: string): void {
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

export function machine(): KioskEnvironment {
  return {
    findChromium: () => findChromium(process.env),
    xdgDataHome: process.env["XDG_DATA_HOME"],
    home: homedir(),
    isRoot: process.getuid?.() === 0,
    wayland: isWayland(process.env),
    isExecutable,
  };
}

const systemClock: Clock = {
  now: () => Date.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

function stop(message: string, status: number): never {
  console.error(message);
  process.exit(status);
}

function readText(file: string, missing: string): string {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    throw new PlatformAddressError(
      `${file} cannot be read (${(error as NodeJS.ErrnoException).code}): ${missing}`,
    );
  }
}

/** A file's text, undefined when it is not there; any other failure (no right to read it) stops. */
function readIfThere(file: string): string | undefined {
  try {
    return readFileSync(file, "utf8");
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ENOENT") return undefined;
    throw new PlatformAddressError(`${file} cannot be read (${code})`);
  }
}

/** The address the built kiosk was made for and the one it is served for. */
function servedAddress(args: KioskArgs, layout: LauncherLayout): ServedAddress {
  const index = join(layout.wwwDir, "index.html");
  const installed =
    layout.configFile === undefined
      ? undefined
      : { addressFile: layout.addressFile ?? layout.configFile, configFile: layout.configFile };
  const source = addressSource(args.config, installed, readIfThere);
  const configured =
    source === undefined ? undefined : checkConfiguredAddress(source.raw, source.file, layout.command);
  // A dry run only names the profile, which follows the configured address alone.
  if (args.dryRun && configured !== undefined) return { built: configured, configured };
  const wouldBuildFor = layout.prepare?.(args.dryRun);
  if (wouldBuildFor !== undefined) return { built: wouldBuildFor, configured: configured ?? wouldBuildFor };
  const built = builtAddress(
    readText(index, "the built kiosk is missing (reinstall the package, or npm run build)"),
  );
  if (configured !== undefined) {
    if (built === undefined) throw new PlatformAddressError(`${index} names no platform: rebuild it`);
    return { built, configured };
  }
  const checked = checkBuiltAddress(built, layout.wwwDir);
  return { built: checked, configured: checked };
}

/**
 * The profile (DATA/quelvane/platforms/NAME) and the launcher's directories above it are the
 * user's alone: the token is in there. Ones made earlier (by hand, by an older launcher) are
 * closed too.
 */
function makePrivateDirectories(profileDir: string): void {
  mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  const kind = dirname(profileDir);
  for (const dir of [profileDir, kind, dirname(kind)]) chmodSync(dir, 0o700);
}

async function serve(wwwDir: string, address: ServedAddress): Promise<Server> {
  try {
    return await serveKiosk(wwwDir, address, KIOSK_PORT, "127.0.0.1", (line) => log(`web server: ${line}`));
  } catch (error) {
    stop(
      `kiosk: cannot serve the kiosk on 127.0.0.1:${KIOSK_PORT}: ${(error as Error).message} (is another launcher running?)`,
      1,
    );
  }
}

/** Only on X11: under Wayland DISPLAY may name the compositor's Xwayland, whose blanking shows nothing. */
function turnXBlankingOff(): void {
  if (!process.env["DISPLAY"] || isWayland(process.env)) return;
  for (const args of XSET_BLANKING_OFF) spawnSync("xset", args, { stdio: "ignore" });
}

export async function runLauncher(argv: readonly string[], layout: LauncherLayout): Promise<void> {
  const configNote =
    layout.configFile === undefined
      ? "default: the address dist/ was built for"
      : `default: ${layout.addressFile === undefined ? "" : `${layout.addressFile}, else `}${layout.configFile}`;
  let args: KioskArgs;
  let address: ServedAddress | undefined;
  let plan: ReturnType<typeof planKiosk>;
  try {
    args = parseKioskArgs(argv);
    if (args.help) {
      console.log(usage(layout.command, configNote));
      return;
    }
    address = args.url === undefined ? servedAddress(args, layout) : undefined;
    plan = planKiosk(args, machine(), address?.configured);
  } catch (error) {
    if (error instanceof PlatformAddressError) stop(`kiosk: ${error.message}`, EXIT_NOT_SET_UP);
    if (!(error instanceof KioskUsageError)) throw error;
    stop(`${error.message}\n\n${usage(layout.command, configNote)}`, 2);
  }
  for (const warning of plan.warnings) console.error(`kiosk: warning: ${warning}`);
  if (args.dryRun) {
    console.log(formatCommandLine(plan.command, plan.args));
    return;
  }
  if (layout.version !== undefined) log(`${layout.command} ${layout.version}`);
  let server: Server | undefined;
  if (address !== undefined) {
    server = await serve(layout.wwwDir, address);
    log(`serving ${layout.wwwDir} on ${plan.url} for the platform ${address.configured}`);
  }
  makePrivateDirectories(plan.profileDir);
  log(`profile ${plan.profileDir}`);
  if (!args.headless && hasDisplay()) turnXBlankingOff();
  const watchdog = new KioskWatchdog(
    new ChromiumLauncher(plan.command, plan.args, plan.profileDir, log, (cdp) => {
      // A keyboard's Ctrl+N or Ctrl+T opens a page over the kiosk: it is closed at once.
      void new ForeignTargetCloser(cdp, new URL(plan.url).origin, log).start();
    }),
    systemClock,
    log,
  );
  // systemd signals the whole unit at once, so the same signal may come again.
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
  reportStatus(watchdog, layout, address?.configured, dirname(dirname(plan.profileDir)));
  if (server !== undefined) new BuildWatch(layout.wwwDir, systemClock, () => tellPage(watchdog)).start();
}

/** The status file, for `status` and monitoring agents; `stateDirectory` holds the profiles. */
function reportStatus(
  watchdog: KioskWatchdog,
  layout: LauncherLayout,
  platform: string | undefined,
  stateDirectory: string,
): void {
  const dir = statusDirectory(process.env);
  if (dir === undefined) {
    log("no runtime directory (XDG_RUNTIME_DIR is not set): no status is written for `status`");
    return;
  }
  log(`status in ${dir.dir}`);
  new StatusReporter(
    { clock: systemClock, watchdog, version: layout.version, platform, stateDirectory, log },
    dir,
  ).start();
}

/**
 * A new build is on disk (a package upgrade): the page is asked to look for it now, and switches
 * to it at its next quiet moment. Chromium is not restarted: that would be a real start.
 */
function tellPage(watchdog: KioskWatchdog): void {
  log("a new build is on disk: asking the page to look for it");
  watchdog.lookForNewBuild().then(
    (asked) =>
      log(
        asked
          ? "the page is looking for the new build"
          : "the page has no service worker: it looks by itself",
      ),
    (error: unknown) =>
      log(`the page could not be asked (it looks by itself within the hour): ${(error as Error).message}`),
  );
}

/** Whether the built kiosk is there. */
export function isBuilt(wwwDir: string): boolean {
  return existsSync(join(wwwDir, "index.html"));
}
