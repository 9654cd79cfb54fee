// @vitest-environment node
import { describe, expect, it } from "vitest";
import { kioskPolicy, POLICY_FILE } from "./chromium_policy.ts";
import { configuredAddress } from "./platform_address.ts";
import {
  APPLIANCE_UNIT,
  configure,
  disable,
  disableAppliance,
  enable,
  enableAppliance,
  type SetupMachine,
  UNIT,
} from "./setup_commands.ts";

/**
 * The same paths as `CONFIG_FILE` and `ADDRESS_FILE` in platform_address.ts, spelled out here, so
 * a change there must be made here too.
 */
const CONFIG = "/etc/quelvane-kiosk/kiosk.conf";
const ADDRESS = "/etc/quelvane-kiosk/platform";

/** A machine whose commands succeed unless listed as failing or missing; it records everything. */
function fakeMachine(
  options: {
    /**
     * Beginnings of command lines that end with status 1. An entry `rm FILE` also makes
     * `removeFile` throw for exactly that file.
     */
    failing?: string[];
    /**
     * Command names, matched whole, that are not installed: running one gives a null status
     * instead of an exit code.
     */
    missing?: string[];
    files?: Record<string, string>;
    /** Directories where new files may be written. */
    writable?: string[];
  } = {},
) {
  const ran: string[] = [];
  const said: string[] = [];
  const removed: string[] = [];
  // A copy, so a test can compare the files after a command with the object it passed in. With the
  // same object, "left alone" checks would always pass.
  const files: Record<string, string> = { ...options.files };
  const machine: SetupMachine = {
    run: (command, args) => {
      const line = [command, ...args].join(" ");
      // Recorded before the outcome is chosen, so `ran` lists commands that failed or were not
      // found as well.
      ran.push(line);
      if (options.missing?.includes(command)) return { status: null, output: "" };
      return options.failing?.some((prefix) => line.startsWith(prefix))
        ? { status: 1, output: "Access denied" }
        : { status: 0, output: "" };
    },
    readText: (file) => files[file],
    writeText: (file, text) => {
      // An existing file can always be written; a new one only under a `writable` prefix. With no
      // options at all, every new file is refused.
      if (!(file in files) && !options.writable?.some((dir) => file.startsWith(dir)))
        throw new Error("EACCES");
      files[file] = text;
    },
    // Only noted: entries of `files` under the directory stay, so tests look at `removed` for
    // trees.
    removeTree: (dir) => removed.push(dir),
    removeFile: (file) => {
      // Thrown before anything changes, so a file that could not be removed is still in `files`
      // and absent from `removed`.
      if (options.failing?.includes(`rm ${file}`)) throw new Error("EROFS");
      delete files[file];
      removed.push(file);
    },
    user: "tv",
    configHome: "/home/tv/.config",
    say: (line) => said.push(line),
  };
  return { machine, ran, said, removed, files };
}

describe("quelvane-kiosk configure", () => {
  const SHIPPED = "# the platform\nKIOSK_BASE_URL=\n";

  it("writes a good address to the address file alone, leaving the package's file as shipped, and refuses a bad one", () => {
    // The address file does not exist yet, so the first `configure` needs the writable directory;
    // the second one overwrites what the first wrote.
    const fake = fakeMachine({ files: { [CONFIG]: SHIPPED }, writable: ["/etc/quelvane-kiosk/"] });
    configure(fake.machine, ADDRESS, "https://api.cabinet.example");
    expect(configuredAddress(fake.files[ADDRESS] ?? "")).toBe("https://api.cabinet.example");
    configure(fake.machine, ADDRESS, "https://other.cabinet.example");
    expect(configuredAddress(fake.files[ADDRESS] ?? "")).toBe("https://other.cabinet.example");
    // Plain http, a trailing slash, and no address at all, which may be answered by the usage text
    // instead.
    for (const bad of ["http://api.cabinet.example", "https://api.cabinet.example/", undefined]) {
      expect(() => configure(fake.machine, ADDRESS, bad), String(bad)).toThrow(/https:\/\/|Usage/);
    }
    // Well formed and https, yet refused: an address that only holds a place must not be
    // configured.
    expect(() => configure(fake.machine, ADDRESS, "https://platform.quelvane.invalid")).toThrow(
      /placeholder/,
    );
    // Still the last good address, so each refusal came before anything was written.
    expect(configuredAddress(fake.files[ADDRESS] ?? "")).toBe("https://other.cabinet.example");
    expect(fake.files[CONFIG]).toBe(SHIPPED);
  });

  it("says to run it with sudo when the address file cannot be written", () => {
    // The address itself is good, so the error can only come from the refused write.
    expect(() => configure(fakeMachine().machine, ADDRESS, "https://a.example")).toThrow(/sudo/);
  });
});

describe("quelvane-kiosk enable and disable", () => {
  it("enable starts the unit now and at every boot, lingers, and turns GNOME's and X's blanking off", () => {
    const fake = fakeMachine();
    enable(fake.machine, "x11");
    // `arrayContaining` checks neither the order nor further commands, so `enable` may run others
    // besides these.
    expect(fake.ran).toEqual(
      expect.arrayContaining([
        `systemctl --user enable --now ${UNIT}`,
        "loginctl enable-linger tv",
        "gsettings set org.gnome.desktop.session idle-delay 0",
        "gsettings set org.gnome.desktop.screensaver lock-enabled false",
        "gsettings set org.gnome.settings-daemon.plugins.power sleep-inactive-ac-type nothing",
        "xset s off",
        "xset -dpms",
      ]),
    );
  });

  it("enable without GNOME, a display or the right to linger does what it can and says the rest", () => {
    // Two kinds of trouble: `loginctl` and `gsettings` run and fail, while `xset` cannot be run.
    // Neither may make `enable` throw.
    const fake = fakeMachine({ failing: ["loginctl", "gsettings"], missing: ["xset"] });
    enable(fake.machine, undefined);
    // Only `gsettings set` is ruled out; a `gsettings` command that merely asks something may
    // still be run.
    expect(fake.ran.filter((line) => line.startsWith("gsettings set") || line.startsWith("xset"))).toEqual(
      [],
    );
    expect(fake.said.join("\n")).toMatch(/sudo loginctl enable-linger tv/);
    expect(fake.said.join("\n")).toMatch(/raspi-config/);
  });

  it("enable fails when the unit cannot be enabled", () => {
    // Unlike lingering or blanking, the unit is essential: without it the kiosk would not start,
    // so this failure must throw.
    expect(() => enable(fakeMachine({ failing: ["systemctl --user enable"] }).machine, undefined)).toThrow(
      /not enabled/,
    );
  });

  it("disable undoes enable and forgets the pairings kept in the user's profiles", () => {
    const fake = fakeMachine();
    disable(fake.machine, "/home/tv/.local/share");
    expect(fake.ran).toEqual(
      expect.arrayContaining([
        `systemctl --user disable --now ${UNIT}`,
        "loginctl disable-linger tv",
        "gsettings reset org.gnome.desktop.session idle-delay",
        "gsettings reset org.gnome.desktop.screensaver lock-enabled",
        "gsettings reset org.gnome.settings-daemon.plugins.power sleep-inactive-ac-type",
      ]),
    );
    // The parent of the directories `platformProfileDirectory` gives, so the pairings of all
    // platforms go at once, not just the current one's.
    expect(fake.removed).toEqual(["/home/tv/.local/share/quelvane"]);
  });
});

describe("quelvane-kiosk enable on Raspberry Pi OS's Wayland desktops", () => {
  const WAYFIRE = "/home/tv/.config/wayfire.ini";
  const LABWC = "/home/tv/.config/labwc/autostart";
  const SYSTEM_LABWC = "/etc/xdg/labwc/autostart";
  // The doubled backslashes are JavaScript's; the file's line has a single one before each star.
  // The whole line must survive the commenting out unchanged.
  const SWAYIDLE = "swayidle -w timeout 600 'wlopm --off \\*' resume 'wlopm --on \\*' &";
  const PI_LABWC = `/usr/bin/lwrespawn /usr/bin/wf-panel-pi &\n${SWAYIDLE}\n`;

  it.each<{
    name: string;
    files: Record<string, string>;
    written: { file: string; has: string[]; lacks?: string[] };
  }>([
    {
      name: "wayfire: its [idle] settings never blank",
      files: { [WAYFIRE]: "[core]\nplugins = idle\n\n[idle]\ndpms_timeout = 600\n" },
      written: { file: WAYFIRE, has: ["dpms_timeout = -1", "screensaver_timeout = -1"], lacks: ["= 600"] },
    },
    {
      name: "labwc with the user's autostart: swayidle is no longer started",
      files: { [LABWC]: PI_LABWC },
      written: {
        file: LABWC,
        has: [`# quelvane-kiosk enable: the kiosk's screen never blanks: ${SWAYIDLE}`],
      },
    },
    {
      name: "labwc with the system's autostart only: the user's copy, without swayidle",
      files: { [SYSTEM_LABWC]: PI_LABWC },
      written: { file: LABWC, has: ["/usr/bin/lwrespawn /usr/bin/wf-panel-pi &\n# quelvane-kiosk"] },
    },
  ])("$name", ({ files, written }) => {
    // In the last case the user's autostart does not exist yet, so its directory has to be
    // writable. The files in the other cases exist already.
    const fake = fakeMachine({ files, writable: ["/home/tv/.config/"] });
    enable(fake.machine, "wayland");
    const text = fake.files[written.file] ?? "";
    // The wayfire case also expects `screensaver_timeout`, which its file did not set, so settings
    // are added as well as replaced. The last labwc case spans two lines, showing that the panel's
    // line is kept just before the commented one.
    for (const part of written.has) expect(text).toContain(part);
    for (const part of written.lacks ?? []) expect(text).not.toContain(part);
    expect(fake.ran.filter((line) => line.startsWith("xset"))).toEqual([]);
    // The system's autostart belongs to all users and is only read. Where a case has none, both
    // sides are undefined.
    expect(fake.files[SYSTEM_LABWC]).toBe(files[SYSTEM_LABWC]);
  });

  it("on X11 the Wayland desktops' files are left alone and X's blanking is turned off", () => {
    const files = { [WAYFIRE]: "[idle]\ndpms_timeout = 600\n", [LABWC]: PI_LABWC };
    // Both files exist, so the fake machine would accept a write to them; that they stay equal
    // shows none changed them.
    const fake = fakeMachine({ files });
    enable(fake.machine, "x11");
    expect(fake.files).toEqual(files);
    expect(fake.ran).toContain("xset -dpms");
  });

  it("outside a desktop session (over SSH) it changes nothing and says exactly what to change", () => {
    const files = { [WAYFIRE]: "[idle]\ndpms_timeout = 600\n", [SYSTEM_LABWC]: PI_LABWC };
    // Writing is allowed here on purpose: unchanged files then mean that `enable` held back, not
    // that it was refused.
    const fake = fakeMachine({ files, writable: ["/home/tv/.config/"] });
    enable(fake.machine, undefined);
    expect(fake.files).toEqual(files);
    const said = fake.said.join("\n");
    expect(said).toContain(`in ${WAYFIRE}, under [idle], set screensaver_timeout = -1 and dpms_timeout = -1`);
    // Only the system's autostart exists in this case, so the advice has to include copying it
    // before editing.
    expect(said).toContain(`in ${LABWC} (copy ${SYSTEM_LABWC} there if it is missing), put # before`);
  });
});

describe("quelvane-kiosk enable --appliance and disable --appliance", () => {
  it("enable --appliance enables the system unit for the next boot and says how to start it now", () => {
    // The failing `is-enabled` stands for a box with no display manager enabled, hence no warning
    // below. The policy needs its writable directory, or enabling would stop there.
    const fake = fakeMachine({ failing: ["systemctl is-enabled"], writable: ["/etc/chromium/"] });
    enableAppliance(fake.machine, { configured: true });
    expect(fake.ran).toContain(`systemctl enable ${APPLIANCE_UNIT}`);
    // The user's own units are not touched, and nothing starts before the reboot or the command
    // the message gives.
    expect(fake.ran.filter((line) => line.includes("--user") || line.includes("--now"))).toEqual([]);
    expect(fake.said.join("\n")).toContain(
      `Reboot now, or start it at once with \`sudo systemctl start ${APPLIANCE_UNIT}\``,
    );
    expect(fake.said.join("\n")).not.toMatch(/display manager/);
  });

  // The closing backtick in the patterns marks the end of the suggested command: with only cage
  // lacking, `install cage` must not go on to name xwayland. With both lacking, one command
  // installs both.
  it.each([
    {
      name: "no platform address yet",
      configured: false,
      missing: [],
      error: /configure https:\/\/platform/,
    },
    { name: "cage missing", configured: true, missing: ["cage"], error: /apt-get install cage`/ },
    { name: "Xwayland missing", configured: true, missing: ["Xwayland"], error: /apt-get install xwayland`/ },
    {
      name: "both missing",
      configured: true,
      missing: ["cage", "Xwayland"],
      error: /install cage xwayland`/,
    },
  ])("enable --appliance refuses with $name, and enables nothing", ({ configured, missing, error }) => {
    const fake = fakeMachine({ missing });
    expect(() => enableAppliance(fake.machine, { configured })).toThrow(error);
    // No `systemctl` command of any kind, so the refusal comes before the first look at the units.
    expect(fake.ran.filter((line) => line.startsWith("systemctl"))).toEqual([]);
  });

  it("enable --appliance warns when a desktop's display manager would take the screen too", () => {
    // Every command succeeds here, `systemctl is-enabled` included, which reads as a display
    // manager being enabled.
    const fake = fakeMachine({ writable: ["/etc/chromium/"] });
    enableAppliance(fake.machine, { configured: true });
    expect(fake.said.join("\n")).toMatch(/display manager is enabled here as well/);
  });

  it("enable --appliance installs Chromium's policy for the kiosk's origin, and enables nothing when it cannot", () => {
    const fake = fakeMachine({ writable: ["/etc/chromium/"] });
    enableAppliance(fake.machine, { configured: true });
    expect(JSON.parse(fake.files[POLICY_FILE] ?? "")).toEqual(kioskPolicy("http://127.0.0.1:47830"));
    expect(fake.said.join("\n")).toContain(POLICY_FILE);

    // No directory is writable, so the policy cannot be installed. It therefore has to be written
    // before the unit is enabled, or a failure would leave the unit enabled without it.
    const readOnly = fakeMachine();
    expect(() => enableAppliance(readOnly.machine, { configured: true })).toThrow(/policies.*sudo/);
    expect(readOnly.ran.filter((line) => line.startsWith("systemctl enable"))).toEqual([]);
  });

  // Drops to the kiosk's user and group, with no supplementary groups, before the command after
  // `--` runs.
  const asKioskUser = "setpriv --reuid=quelvane-kiosk --regid=quelvane-kiosk --clear-groups --";
  const profiles = "/var/lib/quelvane-kiosk/quelvane";

  it.each([
    { name: "on a running system", systemdRunning: true, stops: true },
    { name: "offline, where nothing runs to stop", systemdRunning: false, stops: false },
  ])(
    "disable --appliance $name: the unit stopped, the user's processes ended, the pairing and the policy removed as the user",
    ({ systemdRunning, stops }) => {
      const fake = fakeMachine({ files: { [POLICY_FILE]: "{}" } });
      disableAppliance(fake.machine, { systemdRunning });
      // An exact list, so the order counts. `kill` with -1 reaches every process the kiosk's user
      // may signal, which is why it must run as that user. It comes before `rm` so that no
      // leftover process writes the profile again, and `exit 0` keeps an empty kill from counting
      // as a failure.
      expect(fake.ran).toEqual([
        `systemctl disable ${APPLIANCE_UNIT}`,
        ...(stops ? [`systemctl stop ${APPLIANCE_UNIT}`] : []),
        `${asKioskUser} /bin/sh -c kill -s KILL -- -1 2>/dev/null; exit 0`,
        `${asKioskUser} rm -rf --one-file-system -- ${profiles}`,
      ]);
      expect(fake.files[POLICY_FILE]).toBeUndefined();
      // The pairing is removed by the `rm` command above, not through `removeTree`, so only the
      // policy appears here.
      expect(fake.removed).toEqual([POLICY_FILE]);
    },
  );

  it.each([
    {
      name: "the unit cannot be stopped",
      failing: ["systemctl stop"],
      error: /still running.*systemctl stop/,
    },
    { name: "the pairing cannot be removed", failing: [`${asKioskUser} rm`], error: /still in .*by hand/ },
    { name: "the policy cannot be removed", failing: [`rm ${POLICY_FILE}`], error: /cannot be removed/ },
  ])("disable --appliance fails loudly when $name", ({ failing, error }) => {
    const fake = fakeMachine({ failing, files: { [POLICY_FILE]: "{}" } });
    expect(() => disableAppliance(fake.machine, { systemdRunning: true })).toThrow(error);
    // With the `m` flag `^` matches at the start of each line, so no message may begin by
    // announcing success after a failure.
    expect(fake.said.join("\n")).not.toMatch(/^Disabled/m);
  });

  it("disable --appliance removes nothing while the unit still runs", () => {
    const fake = fakeMachine({ failing: ["systemctl stop"], files: { [POLICY_FILE]: "{}" } });
    expect(() => disableAppliance(fake.machine, { systemdRunning: true })).toThrow();
    // The spaces around `rm` find it inside the longer `setpriv` line. Removing the profile under
    // a running browser could let it be written again.
    expect(fake.ran.filter((line) => line.includes(" rm "))).toEqual([]);
  });
});
