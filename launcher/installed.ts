// The installed `quelvane-kiosk` command, bundled into one file that runs on Debian's own Node.js
// with nothing from npm: `configure URL`, `enable` and `disable` (with `--appliance`: the system's
// console unit), `status`, `--version`, else the launcher serving the kiosk installed beside it for the
// address in the package's configuration file.
import { spawnSync } from "node:child_process";
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { homedir, userInfo } from "node:os";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BaseUrlError } from "./base_url.ts";
import { isWayland } from "./chromium.ts";
import { runLauncher } from "./launcher.ts";
import { dataHome } from "./options.ts";
import { ADDRESS_FILE, addressSource, CONFIG_FILE } from "./platform_address.ts";
import {
  configure,
  type DesktopSession,
  disable,
  disableAppliance,
  enable,
  enableAppliance,
  SetupError,
  type SetupMachine,
} from "./setup_commands.ts";
import { aptReadyVersion, processIsAlive, runStatus, STATUS_USAGE } from "./status_command.ts";

const COMMAND = "quelvane-kiosk";
/** The package's version, written in by the package's build. */
declare const __QUELVANE_VERSION__: string;
const here = dirname(fileURLToPath(import.meta.url));

function setupMachine(): SetupMachine {
  return {
    run: (command, args) => {
      const result = spawnSync(command, args, { encoding: "utf8" });
      return {
        status: result.error ? null : result.status,
        output: `${result.stdout ?? ""}${result.stderr ?? ""}`,
      };
    },
    readText: (file) => {
      try {
        return readFileSync(file, "utf8");
      } catch {
        return undefined;
      }
    },
    writeText: writeDurably,
    removeTree: (dir) => rmSync(dir, { recursive: true, force: true }),
    removeFile: (file) => rmSync(file, { force: true }),
    user: userInfo().username,
    configHome: process.env["XDG_CONFIG_HOME"]?.startsWith("/")
      ? process.env["XDG_CONFIG_HOME"]
      : join(homedir(), ".config"),
    say: (line) => console.log(line),
  };
}

/**
 * The new text goes to a file beside the old one, reaches the disk, and is renamed over it: a
 * power cut leaves the old text or the new one, never an empty file. A symbolic link (a
 * dotfile kept elsewhere) keeps pointing at the file it names, and the file keeps its mode.
 */
function writeDurably(file: string, text: string): void {
  mkdirSync(dirname(file), { recursive: true });
  let target = file;
  let mode = 0o644;
  try {
    target = realpathSync(file);
    mode = statSync(target).mode & 0o7777;
  } catch {
    // A new file.
  }
  const temporary = join(dirname(target), `.${basename(target)}.new`);
  const fd = openSync(temporary, "w", mode);
  try {
    writeSync(fd, text);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(temporary, target);
  const dir = openSync(dirname(target), "r");
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/** The set-up verbs, printed before the launcher's own options. */
const SET_UP_USAGE = `Set-up:
  sudo ${COMMAND} configure URL        the platform's address (https://host), in ${ADDRESS_FILE}
  sudo ${COMMAND} enable --appliance   a box with no desktop: the kiosk on the console at every boot
  sudo ${COMMAND} disable --appliance  no longer, and forget the appliance's pairing
  ${COMMAND} enable                    on a desktop, as the kiosk's user: start the kiosk at every boot
  ${COMMAND} disable                   as the kiosk's user: no longer, and forget the pairings
  ${COMMAND} ${STATUS_USAGE.padEnd(26)}whether the kiosk is well, and if not why (exit 0 well, 1 wrong, 2 not running)
  ${COMMAND} --version                 the package's version
`;

/** The desktop session this runs in, if any (none over SSH). */
function desktopSession(env: NodeJS.ProcessEnv): DesktopSession {
  if (isWayland(env) || env["XDG_SESSION_TYPE"] === "wayland") return "wayland";
  if (env["DISPLAY"] || env["XDG_SESSION_TYPE"] === "x11") return "x11";
  return undefined;
}

function isConfigured(): boolean {
  const read = (file: string) => {
    try {
      return readFileSync(file, "utf8");
    } catch {
      return undefined;
    }
  };
  try {
    return (
      addressSource(undefined, { addressFile: ADDRESS_FILE, configFile: CONFIG_FILE }, read)?.raw !==
      undefined
    );
  } catch {
    return false;
  }
}

function stop(message: string): never {
  console.error(message);
  process.exit(1);
}

function setUp(verb: string, rest: readonly string[]): void {
  const appliance = rest[0] === "--appliance";
  if (verb !== "configure" && rest.length > (appliance ? 1 : 0)) {
    stop(`Usage: ${COMMAND} ${verb} [--appliance]\n\n${SET_UP_USAGE}`);
  }
  const isRoot = process.getuid?.() === 0;
  // Root's own user unit and home are not the kiosk user's; the appliance's unit is the system's.
  if (appliance && !isRoot)
    stop(`Run \`sudo ${COMMAND} ${verb} --appliance\`: it changes the system's units.`);
  if (!appliance && verb !== "configure" && isRoot) {
    stop(
      `Run \`${COMMAND} ${verb}\` as the kiosk's user, without sudo; on a box with no desktop, ` +
        `\`sudo ${COMMAND} ${verb} --appliance\`.`,
    );
  }
  const machine = setupMachine();
  try {
    if (verb === "configure") configure(machine, ADDRESS_FILE, rest[0]);
    else if (verb === "enable" && appliance) enableAppliance(machine, { configured: isConfigured() });
    else if (verb === "enable") enable(machine, desktopSession(process.env));
    else if (appliance) disableAppliance(machine, { systemdRunning: existsSync("/run/systemd/system") });
    else disable(machine, dataHome({ xdgDataHome: process.env["XDG_DATA_HOME"], home: homedir() }));
  } catch (error) {
    if (!(error instanceof SetupError || error instanceof BaseUrlError)) throw error;
    stop(error.message);
  }
}

const [verb, ...rest] = process.argv.slice(2);
if (verb === "--version") {
  console.log(__QUELVANE_VERSION__);
} else if (verb === "status") {
  process.exitCode = runStatus(
    rest,
    {
      env: process.env,
      isRoot: process.getuid?.() === 0,
      now: () => Date.now(),
      isAlive: processIsAlive,
      aptReady: () => aptReadyVersion(COMMAND),
      print: (text) => console.log(text),
    },
    COMMAND,
  );
} else if (verb === "configure" || verb === "enable" || verb === "disable") {
  setUp(verb, rest);
} else {
  if (verb === "--help") console.log(SET_UP_USAGE);
  await runLauncher(process.argv.slice(2), {
    command: COMMAND,
    wwwDir: join(here, "www"),
    configFile: CONFIG_FILE,
    addressFile: ADDRESS_FILE,
    version: __QUELVANE_VERSION__,
  });
}
