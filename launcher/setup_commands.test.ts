// @vitest-environment node
import { describe, expect, it } from "vitest";
import { configure, disable, enable, type SetupMachine, UNIT } from "./setup_commands.ts";

const FILE = "/etc/quelvane-kiosk/kiosk.conf";

/** A machine whose commands succeed unless listed as failing or missing; it records everything. */
function fakeMachine(
  options: { failing?: string[]; missing?: string[]; files?: Record<string, string> } = {},
) {
  const ran: string[] = [];
  const said: string[] = [];
  const removed: string[] = [];
  const files = { ...options.files };
  const machine: SetupMachine = {
    run: (command, args) => {
      const line = [command, ...args].join(" ");
      ran.push(line);
      if (options.missing?.includes(command)) return { status: null, output: "" };
      return options.failing?.some((prefix) => line.startsWith(prefix))
        ? { status: 1, output: "Access denied" }
        : { status: 0, output: "" };
    },
    readText: (file) => files[file],
    writeText: (file, text) => {
      if (!(file in files)) throw new Error("EACCES");
      files[file] = text;
    },
    removeTree: (dir) => removed.push(dir),
    user: "tv",
    say: (line) => said.push(line),
  };
  return { machine, ran, said, removed, files };
}

describe("quelvane-kiosk configure", () => {
  it("writes a good address into the shipped file and refuses a bad one with the rule", () => {
    const fake = fakeMachine({ files: { [FILE]: "# the platform\nKIOSK_BASE_URL=\n" } });
    configure(fake.machine, FILE, "https://api.cabinet.example");
    expect(fake.files[FILE]).toBe("# the platform\nKIOSK_BASE_URL=https://api.cabinet.example\n");
    for (const bad of ["http://api.cabinet.example", "https://api.cabinet.example/", undefined]) {
      expect(() => configure(fake.machine, FILE, bad), String(bad)).toThrow(/https:\/\/|Usage/);
    }
    expect(fake.files[FILE]).toBe("# the platform\nKIOSK_BASE_URL=https://api.cabinet.example\n");
  });

  it("refuses the package's own placeholder address", () => {
    const fake = fakeMachine({ files: { [FILE]: "KIOSK_BASE_URL=\n" } });
    expect(() => configure(fake.machine, FILE, "https://platform.quelvane.invalid")).toThrow(/placeholder/);
    expect(fake.files[FILE]).toBe("KIOSK_BASE_URL=\n");
  });

  it("says to reinstall when the file is gone", () => {
    expect(() => configure(fakeMachine().machine, FILE, "https://a.example")).toThrow(/reinstall/);
  });
});

describe("quelvane-kiosk enable and disable", () => {
  it("enable starts the unit now and at every boot, lingers, and turns GNOME's and X's blanking off", () => {
    const fake = fakeMachine();
    enable(fake.machine, true);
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
    const fake = fakeMachine({ failing: ["loginctl", "gsettings"], missing: ["xset"] });
    enable(fake.machine, false);
    expect(fake.ran.filter((line) => line.startsWith("gsettings set") || line.startsWith("xset"))).toEqual(
      [],
    );
    expect(fake.said.join("\n")).toMatch(/sudo loginctl enable-linger tv/);
    expect(fake.said.join("\n")).toMatch(/raspi-config/);
  });

  it("enable fails when the unit cannot be enabled", () => {
    expect(() => enable(fakeMachine({ failing: ["systemctl --user enable"] }).machine, false)).toThrow(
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
    expect(fake.removed).toEqual(["/home/tv/.local/share/quelvane"]);
  });
});
