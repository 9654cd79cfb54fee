// The installed command's set-up verbs: `configure URL` (root: the platform's address in the
// package's configuration file), `enable` and `disable` (the kiosk's user: start at every boot, or
// no longer). The system's tools are run through `run`, so every step is testable.
import { join } from "node:path";
import { checkBaseUrl, PACKAGE_BASE_URL } from "./base_url.ts";
import { withConfiguredAddress } from "./platform_address.ts";

export const UNIT = "quelvane-kiosk.service";

export interface CommandResult {
  /** The exit status; null when the command could not be run at all (not installed). */
  status: number | null;
  output: string;
}

export interface SetupMachine {
  run(command: string, args: readonly string[]): CommandResult;
  /** The file's text, or undefined when it cannot be read. */
  readText(file: string): string | undefined;
  /** Replaces the file's text; throws when it cannot. */
  writeText(file: string, text: string): void;
  removeTree(dir: string): void;
  user: string;
  say(line: string): void;
}

export class SetupError extends Error {
  override name = "SetupError";
}

/** Sets the platform's address in the configuration file, keeping the rest of the file as it is. */
export function configure(machine: SetupMachine, file: string, address: string | undefined): void {
  if (address === undefined) throw new SetupError("Usage: quelvane-kiosk configure https://platform.example");
  const checked = checkBaseUrl(address);
  // The package's own placeholder names no platform: a kiosk set to it would fail at every try.
  if (checked === PACKAGE_BASE_URL)
    throw new SetupError(`${checked} is the package's placeholder: give the platform's own address`);
  const text = machine.readText(file);
  if (text === undefined) throw new SetupError(`${file} cannot be read: reinstall the package`);
  try {
    machine.writeText(file, withConfiguredAddress(text, checked));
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

export function enable(machine: SetupMachine, hasDisplay: boolean): void {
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
  turnBlankingOff(machine, hasDisplay);
}

function turnBlankingOff(machine: SetupMachine, hasDisplay: boolean): void {
  const gnome = machine.run("gsettings", ["list-keys", "org.gnome.desktop.session"]).status === 0;
  if (gnome) {
    for (const [schema, key, value] of GNOME_SETTINGS)
      step(machine, `set ${schema} ${key}`, "gsettings", ["set", schema, key, value]);
    machine.say("GNOME's screen blanking, lock and suspend are off for this user.");
  }
  if (hasDisplay && XSET_BLANKING_OFF.every((args) => machine.run("xset", args).status === 0)) {
    machine.say("The X server's blanking is off (the launcher turns it off again at every start).");
  }
  machine.say(
    "Elsewhere turn blanking off by hand: on Raspberry Pi OS `sudo raspi-config` (Display Options, " +
      "Screen Blanking: No); also the TV's own sleep timer.",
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
