// The installed `quelvane-kiosk` command, bundled into one file that runs on Debian's own Node.js
// with nothing from npm: `configure URL`, `enable` and `disable`, else the launcher serving the
// kiosk installed beside it for the address in the package's configuration file.
import { spawnSync } from "node:child_process";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { homedir, userInfo } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { BaseUrlError } from "./base_url.ts";
import { hasDisplay } from "./chromium.ts";
import { runLauncher } from "./launcher.ts";
import { dataHome } from "./options.ts";
import { CONFIG_FILE } from "./platform_address.ts";
import { configure, disable, enable, SetupError, type SetupMachine } from "./setup_commands.ts";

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
    writeText: (file, text) => writeFileSync(file, text),
    removeTree: (dir) => rmSync(dir, { recursive: true, force: true }),
    user: userInfo().username,
    say: (line) => console.log(line),
  };
}

/** The set-up verbs, printed before the launcher's own options. */
const SET_UP_USAGE = `Set-up:
  sudo ${COMMAND} configure URL   the platform's address (https://host), in ${CONFIG_FILE}
  ${COMMAND} enable               as the kiosk's user: start the kiosk at every boot
  ${COMMAND} disable              as the kiosk's user: no longer, and forget the pairings
  ${COMMAND} --version            the package's version
`;

function setUp(verb: string, rest: readonly string[]): void {
  const machine = setupMachine();
  if (verb !== "configure" && process.getuid?.() === 0) {
    // Root's own user unit and home are not the kiosk user's.
    console.error(`Run \`${COMMAND} ${verb}\` as the kiosk's user, without sudo.`);
    process.exit(1);
  }
  try {
    if (verb === "configure") configure(machine, CONFIG_FILE, rest[0]);
    else if (verb === "enable") enable(machine, hasDisplay());
    else disable(machine, dataHome({ xdgDataHome: process.env["XDG_DATA_HOME"], home: homedir() }));
  } catch (error) {
    if (!(error instanceof SetupError || error instanceof BaseUrlError)) throw error;
    console.error(error.message);
    process.exit(1);
  }
}

const [verb, ...rest] = process.argv.slice(2);
if (verb === "--help") console.log(SET_UP_USAGE);
if (verb === "--version") console.log(__QUELVANE_VERSION__);
else if (verb === "configure" || verb === "enable" || verb === "disable") setUp(verb, rest);
else
  await runLauncher(process.argv.slice(2), {
    command: COMMAND,
    wwwDir: join(here, "www"),
    configFile: CONFIG_FILE,
    version: __QUELVANE_VERSION__,
  });
