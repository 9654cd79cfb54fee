// The launcher's command line and the Chromium command it derives from it. Pure: the machine's
// facts (PATH, data directory, root or not) come in as an environment so every case is testable.
import { join } from "node:path";
import { parseArgs } from "node:util";
import { KIOSK_PORT } from "../src/contract.ts";
import { originDirectoryName, platformProfileDirectory } from "./platform_address.ts";

// The loopback port the launcher serves the built kiosk on never changes: the pairing lives in the
// origin's storage, and another port would be another origin with no pairing.
export { KIOSK_PORT };
export const DEFAULT_KIOSK_URL = `http://127.0.0.1:${KIOSK_PORT}/`;

/** The launcher's help, for the command it was started as (`npm run kiosk --` or `quelvane-kiosk`). */
export function usage(command: string, configNote: string): string {
  return `Usage: ${command} [options]

Starts Chromium full screen on the kiosk, reloads its page when it has shown no screen for 30 s,
and restarts Chromium when it exits, or when its page stops answering, drawing or showing a
screen for 60 s.

  --url URL             the kiosk's address, https:// (http:// only from 127.0.0.1, localhost or [::1])
                        (default: the launcher serves the built kiosk on ${DEFAULT_KIOSK_URL})
  --config FILE         read the platform's address (KIOSK_BASE_URL=) from FILE (${configNote})
  --chromium PATH       the Chromium to run (default: CHROMIUM_PATH, else chromium or chromium-browser on PATH)
  --chromium-flag FLAG  one more flag for Chromium, e.g. --chromium-flag=--force-device-scale-factor=1.5 (repeatable);
                        it wins over the launcher's own (--chromium-flag=--ozone-platform=x11 under Wayland)
  --headless            no window: for trying the launcher on a machine without a screen
  --allow-root          run Chromium as root, without its sandbox (a kiosk should run as an ordinary user)
  --dry-run             print the Chromium command line and exit
  --help                this text`;
}

export class KioskUsageError extends Error {
  override name = "KioskUsageError";
}

export interface KioskArgs {
  url: string | undefined;
  config: string | undefined;
  chromium: string | undefined;
  chromiumFlags: string[];
  headless: boolean;
  allowRoot: boolean;
  dryRun: boolean;
  help: boolean;
}

export function parseKioskArgs(argv: readonly string[]): KioskArgs {
  let values: ReturnType<typeof parseOptions>["values"];
  try {
    values = parseOptions(argv).values;
  } catch (error) {
    throw new KioskUsageError((error as Error).message);
  }
  const url = values.url;
  if (url !== undefined) checkKioskUrl(url);
  return {
    url,
    config: values.config,
    chromium: values.chromium,
    chromiumFlags: values["chromium-flag"] ?? [],
    headless: values.headless ?? false,
    allowRoot: values["allow-root"] ?? false,
    dryRun: values["dry-run"] ?? false,
    help: values.help ?? false,
  };
}

function parseOptions(argv: readonly string[]) {
  return parseArgs({
    args: [...argv],
    strict: true,
    allowPositionals: false,
    options: {
      url: { type: "string" },
      config: { type: "string" },
      chromium: { type: "string" },
      "chromium-flag": { type: "string", multiple: true },
      headless: { type: "boolean" },
      "allow-root": { type: "boolean" },
      "dry-run": { type: "boolean" },
      help: { type: "boolean" },
    },
  });
}

/** The hosts a kiosk may be served from over plain http: this box itself, where nobody on the network can rewrite it. */
export const PLAIN_HTTP_HOSTS: readonly string[] = ["127.0.0.1", "localhost", "[::1]"];

/**
 * Only a web page the network cannot rewrite: Chromium would also open files or run
 * `javascript:` given as its page, and a page over plain http from another host is anyone's on
 * the way to write (and then to read the token it stores).
 */
export function checkKioskUrl(raw: string): void {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new KioskUsageError(`--url must be an https:// address; got "${raw}"`);
  }
  if (url.protocol === "https:") return;
  if (url.protocol === "http:") {
    if (PLAIN_HTTP_HOSTS.includes(url.hostname)) return;
    throw new KioskUsageError(
      `--url must be an https:// address: plain http:// is for this box only (${PLAIN_HTTP_HOSTS.join(", ")}); got "${raw}"`,
    );
  }
  throw new KioskUsageError(`--url must be an https:// address; got "${raw}"`);
}

/** What the plan needs to know about the machine. */
export interface KioskEnvironment {
  /** The system's Chromium, when there is one. */
  findChromium(): string | undefined;
  xdgDataHome: string | undefined;
  home: string;
  isRoot: boolean;
  /** Chromium's window goes to a Wayland compositor (WAYLAND_DISPLAY is set), X11 or none. */
  wayland: boolean;
  isExecutable(file: string): boolean;
}

export interface KioskPlan {
  command: string;
  args: string[];
  url: string;
  /** True when the launcher itself serves the built kiosk on `KIOSK_PORT`. */
  servesDist: boolean;
  profileDir: string;
  /** Said before the command is printed or run. */
  warnings: string[];
}

const ROOT_REFUSAL =
  "Chromium is not started as root: run the kiosk as an ordinary user (a Chromium of root runs " +
  "without its sandbox, so a page that breaks out of it owns the machine); --allow-root starts it anyway";

/**
 * The Chromium command for the kiosk. `platform` is the address of the platform the locally
 * served kiosk talks to (unused with --url): the profile, and with it the pairing, is its own.
 */
export function planKiosk(args: KioskArgs, env: KioskEnvironment, platform: string | undefined): KioskPlan {
  if (env.isRoot && !args.allowRoot && !args.dryRun) throw new KioskUsageError(ROOT_REFUSAL);
  const command = chooseChromium(args.chromium, env);
  const url = args.url ?? DEFAULT_KIOSK_URL;
  const profileDir = profileDirectory(env, args.url === undefined ? platform : undefined, url);
  return {
    command,
    args: chromiumArgs({
      profileDir,
      url,
      isRoot: env.isRoot,
      headless: args.headless,
      wayland: env.wayland,
      extraFlags: args.chromiumFlags,
    }),
    url,
    servesDist: args.url === undefined,
    profileDir,
    warnings: env.isRoot && !args.allowRoot ? [`${ROOT_REFUSAL}.`] : [],
  };
}

function chooseChromium(given: string | undefined, env: KioskEnvironment): string {
  if (given !== undefined) {
    if (!env.isExecutable(given)) throw new KioskUsageError(`--chromium ${given}: no such executable`);
    return given;
  }
  const found = env.findChromium();
  if (found === undefined) {
    throw new KioskUsageError(
      "Chromium was not found on PATH (chromium, chromium-browser). Install it " +
        "(Debian, Raspberry Pi OS: sudo apt-get install chromium) or give --chromium PATH.",
    );
  }
  return found;
}

/** Where the launcher keeps its profiles. A relative XDG_DATA_HOME is invalid by the XDG rules and is ignored. */
export function dataHome(env: Pick<KioskEnvironment, "xdgDataHome" | "home">): string {
  return env.xdgDataHome?.startsWith("/") === true ? env.xdgDataHome : join(env.home, ".local", "share");
}

/**
 * The browser profile, kept from boot to boot because the pairing is stored in it: one per
 * platform for the kiosk served here, one per site for a kiosk served elsewhere (--url).
 */
export function profileDirectory(
  env: Pick<KioskEnvironment, "xdgDataHome" | "home">,
  platform: string | undefined,
  kioskUrl: string,
): string {
  if (platform !== undefined) return platformProfileDirectory(dataHome(env), platform);
  return join(dataHome(env), "quelvane", "sites", originDirectoryName(new URL(kioskUrl).origin));
}

export interface ChromiumArgsInput {
  profileDir: string;
  url: string;
  isRoot: boolean;
  headless: boolean;
  wayland: boolean;
  extraFlags: readonly string[];
}

/**
 * Chromium's own window system under a Wayland compositor (a Wayland desktop, or the appliance's
 * cage). Without it Chromium would go through Xwayland, where nothing keeps the screen on and
 * scaling blurs. Headless Chromium has no window system to choose.
 */
export const WAYLAND_FLAGS: readonly string[] = ["--ozone-platform=wayland"];

export function chromiumArgs(input: ChromiumArgsInput): string[] {
  return [
    `--user-data-dir=${input.profileDir}`,
    "--kiosk",
    // Sound and speech start by themselves: nobody touches a waiting-room TV after a reboot.
    "--autoplay-policy=no-user-gesture-required",
    "--enable-speech-dispatcher",
    "--noerrdialogs",
    // A crash dump holds the page's memory (the token, the names on screen): none is written.
    "--disable-crash-reporter",
    "--disable-breakpad",
    "--disable-session-crashed-bubble",
    // A kiosk never has focus or a visible tab strip; without these its timers and frames slow down.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    "--disable-features=Translate",
    // First-run pages and the keyring's unlock prompt would sit on top of the kiosk.
    "--no-first-run",
    "--password-store=basic",
    // The watchdog's heartbeat: DevTools over a private pipe rather than a port, since any local
    // process that reaches a DevTools port can read the page's storage, the token with it.
    "--remote-debugging-pipe",
    // Chromium refuses to start as root with its sandbox on; users other than root keep it.
    ...(input.isRoot ? ["--no-sandbox"] : []),
    ...(input.headless ? ["--headless"] : []),
    ...(input.wayland && !input.headless ? WAYLAND_FLAGS : []),
    // Last, so that the installer's own flags win over the launcher's.
    ...input.extraFlags,
    input.url,
  ];
}

/** The command as one line a shell would run as is. */
export function formatCommandLine(command: string, args: readonly string[]): string {
  return [command, ...args].map(shellQuote).join(" ");
}

function shellQuote(word: string): string {
  return /^[\w@%+=:,./-]+$/.test(word) ? word : `'${word.replaceAll("'", `'\\''`)}'`;
}
