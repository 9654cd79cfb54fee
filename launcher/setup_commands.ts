// The installed command's set-up verbs: `configure URL` (root: the platform's address in a file
// of its own beside the package's configuration file), `enable` and `disable` (the kiosk's user: start with the desktop at
// every boot, or no longer), `enable --appliance` and `disable --appliance` (root: the kiosk on the
// console of a box with no desktop). The system's tools are run through `run`, so every step is
// testable.
import { join } from "node:path";
import { checkBaseUrl, PACKAGE_BASE_URL } from "./base_url.ts";
import { APPLIANCE_ORIGIN, kioskPolicyText, POLICY_FILE } from "./chromium_policy.ts";
import { addressFileText } from "./platform_address.ts";
import { labwcAutostartWithoutIdle, wayfireWithIdleOff } from "./wayland_idle.ts";

export const UNIT = "quelvane-kiosk.service";
/** The appliance's system unit, its user and the state directory the user alone may read. */
export const APPLIANCE_UNIT = "quelvane-kiosk-appliance.service";
export const APPLIANCE_STATE = "/var/lib/quelvane-kiosk";
export const APPLIANCE_USER = "quelvane-kiosk";
/** The terminal the appliance takes, and its login prompt it conflicts with. */
export const APPLIANCE_GETTY = "getty@tty1.service";

/** The desktop session `enable` runs for: its blanking is turned off its own way. */
export type DesktopSession = "wayland" | "x11" | undefined;

export interface CommandResult {
  /** The exit status; null when the command could not be run at all (not installed). */
  status: number | null;
  output: string;
}

export interface SetupMachine {
  run(command: string, args: readonly string[]): CommandResult;
  /** The file's text, or undefined when it cannot be read. */
  readText(file: string): string | undefined;
  /** Replaces the file's text whole (never half written, even by a power cut); throws when it cannot. */
  writeText(file: string, text: string): void;
  removeTree(dir: string): void;
  /** Removes the file if it is there; throws when it cannot. */
  removeFile(file: string): void;
  user: string;
  /** The user's configuration directory (XDG_CONFIG_HOME, else ~/.config). */
  configHome: string;
  say(line: string): void;
}

export class SetupError extends Error {
  override name = "SetupError";
}

/**
 * Writes the platform's address to the address file (`file`), which dpkg does not own. The
 * package's configuration file is left as shipped, so that a release changing it installs
 * unattended.
 */
export function configure(machine: SetupMachine, file: string, address: string | undefined): void {
  if (address === undefined) throw new SetupError("Usage: quelvane-kiosk configure https://platform.example");
  const checked = checkBaseUrl(address);
  // The package's own placeholder names no platform: a kiosk set to it would fail at every try.
  if (checked === PACKAGE_BASE_URL)
    throw new SetupError(`${checked} is the package's placeholder: give the platform's own address`);
  try {
    machine.writeText(file, addressFileText(checked));
  } catch (error) {
    throw new SetupError(`${file} cannot be written (${(error as Error).message}): run it with sudo`);
  }
  machine.say(`The kiosk now talks to ${checked}; a kiosk already running picks it up at its next start.`);
}

/**
 * GNOME's settings that blank, lock or suspend an idle screen, with the values that keep the
 * kiosk on; `disable` puts back GNOME's defaults.
 */
const GNOME_SETTINGS: readonly [schema: string, key: string, kiosk: string][] = [
  ["org.gnome.desktop.session", "idle-delay", "0"],
  ["org.gnome.desktop.screensaver", "lock-enabled", "false"],
  ["org.gnome.settings-daemon.plugins.power", "sleep-inactive-ac-type", "nothing"],
];

/** The X server's own blanking and power saving, off for the running session. */
export const XSET_BLANKING_OFF: readonly (readonly string[])[] = [["s", "off"], ["s", "noblank"], ["-dpms"]];

function step(machine: SetupMachine, what: string, command: string, args: readonly string[]): boolean {
  const result = machine.run(command, args);
  if (result.status === 0) return true;
  const why =
    result.status === null ? `${command} is not installed` : result.output.trim() || `exit ${result.status}`;
  machine.say(`Could not ${what} (${why}).`);
  return false;
}

export function enable(machine: SetupMachine, session: DesktopSession): void {
  machine.run("systemctl", ["--user", "daemon-reload"]);
  if (!step(machine, "enable the kiosk's user unit", "systemctl", ["--user", "enable", "--now", UNIT])) {
    throw new SetupError(
      `The kiosk is not enabled: run \`systemctl --user enable --now ${UNIT}\` in the kiosk's session.`,
    );
  }
  machine.say(`Enabled ${UNIT}: it starts with ${machine.user}'s graphical session.`);
  if (step(machine, "turn lingering on", "loginctl", ["enable-linger", machine.user])) {
    machine.say(`Lingering is on for ${machine.user}: the user's services start at boot.`);
  } else {
    machine.say(`Run \`sudo loginctl enable-linger ${machine.user}\` once.`);
  }
  turnBlankingOff(machine, session);
}

function turnBlankingOff(machine: SetupMachine, session: DesktopSession): void {
  const gnome = machine.run("gsettings", ["list-keys", "org.gnome.desktop.session"]).status === 0;
  if (gnome) {
    for (const [schema, key, value] of GNOME_SETTINGS)
      step(machine, `set ${schema} ${key}`, "gsettings", ["set", schema, key, value]);
    machine.say("GNOME's screen blanking, lock and suspend are off for this user.");
  }
  if (session === "wayland") turnWaylandIdleOff(machine);
  else if (session === undefined) sayWaylandIdleChanges(machine);
  if (session === "x11" && XSET_BLANKING_OFF.every((args) => machine.run("xset", args).status === 0)) {
    machine.say("The X server's blanking is off (the launcher turns it off again at every start).");
  }
  machine.say(
    "Elsewhere turn blanking off by hand: on Raspberry Pi OS `sudo raspi-config` (Display Options, " +
      "Screen Blanking: No); also the TV's own sleep timer.",
  );
}

/** wayfire's own file, and labwc's autostart: the user's, else the system's that labwc falls back to. */
function waylandIdleFiles(machine: SetupMachine) {
  const labwc = join(machine.configHome, "labwc", "autostart");
  return {
    wayfire: join(machine.configHome, "wayfire.ini"),
    labwc,
    labwcText: machine.readText(labwc) ?? machine.readText(SYSTEM_LABWC_AUTOSTART),
  };
}

const SYSTEM_LABWC_AUTOSTART = "/etc/xdg/labwc/autostart";

/**
 * Raspberry Pi OS's Wayland desktops blank the screen their own way, which neither GNOME's settings
 * nor xset reach: wayfire's idle plugin, and the idle daemon (swayidle) that labwc's autostart
 * starts. labwc runs the user's autostart in place of the system's, so the user's copy is written.
 */
function turnWaylandIdleOff(machine: SetupMachine): void {
  const files = waylandIdleFiles(machine);
  const wayfire = machine.readText(files.wayfire);
  if (wayfire !== undefined) {
    if (write(machine, files.wayfire, wayfireWithIdleOff(wayfire))) {
      machine.say(`wayfire's idle blanking is off (${files.wayfire}, [idle]); it applies at the next login.`);
    }
  }
  const labwc = files.labwcText === undefined ? undefined : labwcAutostartWithoutIdle(files.labwcText);
  if (labwc !== undefined && write(machine, files.labwc, labwc)) {
    machine.say(
      `labwc no longer starts swayidle (commented out in ${files.labwc}); it applies at the next login.`,
    );
  }
}

function write(machine: SetupMachine, file: string, text: string): boolean {
  try {
    machine.writeText(file, text);
    return true;
  } catch (error) {
    machine.say(`Could not write ${file} (${(error as Error).message}).`);
    return false;
  }
}

/** Outside a desktop session (over SSH) it is not known which desktop runs: what to change is said. */
function sayWaylandIdleChanges(machine: SetupMachine): void {
  const files = waylandIdleFiles(machine);
  if (machine.readText(files.wayfire) !== undefined) {
    machine.say(
      `If the desktop is wayfire: in ${files.wayfire}, under [idle], set screensaver_timeout = -1 and ` +
        "dpms_timeout = -1 (or run `quelvane-kiosk enable` again in the desktop's terminal).",
    );
  }
  if (files.labwcText !== undefined && labwcAutostartWithoutIdle(files.labwcText) !== undefined) {
    machine.say(
      `If the desktop is labwc: in ${files.labwc} (copy ${SYSTEM_LABWC_AUTOSTART} there if it is missing), ` +
        "put # before the line that starts swayidle (or run `quelvane-kiosk enable` again in the desktop's terminal).",
    );
  }
}

/** The appliance's readiness: what `enable --appliance` checks before it enables the unit. */
export interface ApplianceFacts {
  /** The platform's address is set in the configuration file. */
  configured: boolean;
}

/** What `disable --appliance` needs to know of the machine. */
export interface ApplianceStopFacts {
  /** systemd runs the machine (not a chroot or an image being made): the unit may be running. */
  systemdRunning: boolean;
}

/** What the appliance's unit runs besides the launcher (the package recommends them), each with a harmless call. */
const APPLIANCE_NEEDS: readonly { command: string; args: string[]; debianPackage: string }[] = [
  { command: "cage", args: ["-v"], debianPackage: "cage" },
  { command: "Xwayland", args: ["-version"], debianPackage: "xwayland" },
];

/** Enables the appliance's system unit: the kiosk comes up on the console at every boot. */
export function enableAppliance(machine: SetupMachine, facts: ApplianceFacts): void {
  if (!facts.configured) {
    throw new SetupError(
      "No platform address is set yet: run `sudo quelvane-kiosk configure https://platform.example` first.",
    );
  }
  const missing = APPLIANCE_NEEDS.filter(({ command, args }) => machine.run(command, args).status === null);
  if (missing.length > 0) {
    const packages = missing.map((need) => need.debianPackage).join(" ");
    throw new SetupError(`The appliance needs ${packages}: run \`sudo apt-get install ${packages}\` first.`);
  }
  installPolicy(machine);
  if (!step(machine, "enable the appliance's unit", "systemctl", ["enable", APPLIANCE_UNIT])) {
    throw new SetupError(`The appliance is not enabled: run \`sudo systemctl enable ${APPLIANCE_UNIT}\`.`);
  }
  machine.say(
    `Enabled ${APPLIANCE_UNIT}: at every boot the kiosk comes up on the screen (tty1, in place of its ` +
      `login prompt). Reboot now, or start it at once with \`sudo systemctl start ${APPLIANCE_UNIT}\`.`,
  );
  if (machine.run("systemctl", ["is-enabled", "-q", "display-manager.service"]).status === 0) {
    machine.say(
      "A desktop's display manager is enabled here as well: both would take the screen. On a desktop, " +
        "run `quelvane-kiosk disable --appliance`, then `quelvane-kiosk enable` as the kiosk's user.",
    );
  }
}

/** Chromium's managed policy: a keyboard on the box reaches the kiosk's page and nothing else. */
function installPolicy(machine: SetupMachine): void {
  try {
    machine.writeText(POLICY_FILE, kioskPolicyText(APPLIANCE_ORIGIN));
  } catch (error) {
    throw new SetupError(`${POLICY_FILE} cannot be written (${(error as Error).message}): run it with sudo`);
  }
  machine.say(
    `Chromium's policy for the kiosk is in ${POLICY_FILE} (every Chromium of this machine reads it).`,
  );
}

/** The kiosk's user, for commands run as that user: it may only undo what is its own. */
const AS_APPLIANCE_USER = [
  `--reuid=${APPLIANCE_USER}`,
  `--regid=${APPLIANCE_USER}`,
  "--clear-groups",
  "--",
] as const;

/**
 * Undoes `enable --appliance` and forgets the appliance's pairing. The profile is a tree its user
 * can write, so it is removed by that user, with coreutils' `rm`, which never follows a link.
 */
export function disableAppliance(machine: SetupMachine, facts: ApplianceStopFacts): void {
  step(machine, "disable the appliance's unit", "systemctl", ["disable", APPLIANCE_UNIT]);
  // Offline (in a chroot, while installing an image) there is nothing running to stop.
  if (facts.systemdRunning && !step(machine, "stop the appliance", "systemctl", ["stop", APPLIANCE_UNIT])) {
    throw new SetupError(
      `The appliance is still running: run \`sudo systemctl stop ${APPLIANCE_UNIT}\`, then this again.`,
    );
  }
  // Whatever the unit left (its session's own services, a process started beside it). kill(-1)
  // as the user reaches every process of that user and no other; nothing left is no failure.
  machine.run("setpriv", [...AS_APPLIANCE_USER, "/bin/sh", "-c", "kill -s KILL -- -1 2>/dev/null; exit 0"]);
  const profiles = join(APPLIANCE_STATE, "quelvane");
  const removal = ["rm", "-rf", "--one-file-system", "--", profiles];
  if (!step(machine, `remove ${profiles}`, "setpriv", [...AS_APPLIANCE_USER, ...removal])) {
    throw new SetupError(`The appliance's pairing is still in ${profiles}: remove it by hand.`);
  }
  try {
    machine.removeFile(POLICY_FILE);
  } catch (error) {
    throw new SetupError(`${POLICY_FILE} cannot be removed (${(error as Error).message}): remove it by hand`);
  }
  machine.say(
    `Disabled ${APPLIANCE_UNIT}, removed ${profiles} (the appliance's pairing) and Chromium's ` +
      `policy for the kiosk (${POLICY_FILE}); the console's login prompt is back at the next boot.`,
  );
}

/** Undoes `enable` for this user and forgets the pairings kept in the user's profiles. */
export function disable(machine: SetupMachine, dataHome: string): void {
  step(machine, "disable the kiosk's user unit", "systemctl", ["--user", "disable", "--now", UNIT]);
  step(machine, "turn lingering off", "loginctl", ["disable-linger", machine.user]);
  if (machine.run("gsettings", ["list-keys", "org.gnome.desktop.session"]).status === 0) {
    for (const [schema, key] of GNOME_SETTINGS) machine.run("gsettings", ["reset", schema, key]);
  }
  const profiles = join(dataHome, "quelvane");
  machine.removeTree(profiles);
  machine.say(`Disabled ${UNIT} for ${machine.user} and removed ${profiles} (the kiosk's pairings).`);
}
