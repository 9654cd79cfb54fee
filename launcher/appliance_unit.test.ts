// @vitest-environment node
// The appliance's system unit and its console session, as written: what `systemd-analyze verify`
// cannot judge (that it is a session on the console, for the kiosk's user, restarted as the
// desktop's unit is), checked setting by setting.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APPLIANCE_GETTY, APPLIANCE_STATE } from "./setup_commands.ts";
import { unitSettings } from "./unit_file.ts";

const deploy = join(import.meta.dirname, "deploy");
const applianceFile = join(deploy, "quelvane-kiosk-appliance.service");
const appliance = unitSettings(readFileSync(applianceFile, "utf8"));
const SYSTEMD_ANALYZE = "/usr/bin/systemd-analyze";
const desktop = unitSettings(readFileSync(join(deploy, "quelvane-kiosk.service"), "utf8"));

describe("the appliance's unit", () => {
  it.each([
    ["Unit", "Conflicts", [APPLIANCE_GETTY]],
    [
      "Unit",
      "After",
      [
        APPLIANCE_GETTY,
        "systemd-user-sessions.service systemd-logind.service plymouth-quit-wait.service",
        "dbus.socket",
      ],
    ],
    ["Service", "User", ["quelvane-kiosk"]],
    ["Service", "PAMName", ["quelvane-kiosk"]],
    ["Service", "TTYPath", ["/dev/tty1"]],
    ["Service", "StandardInput", ["tty-fail"]],
    ["Service", "UtmpIdentifier", ["tty1"]],
    ["Service", "StateDirectory", ["quelvane-kiosk"]],
    ["Service", "StateDirectoryMode", ["0700"]],
    ["Service", "Environment", [`HOME=${APPLIANCE_STATE} XDG_DATA_HOME=${APPLIANCE_STATE}`]],
    ["Service", "RuntimeDirectory", ["quelvane-kiosk"]],
    ["Service", "RuntimeDirectoryMode", ["0755"]],
    ["Service", "ExecStart", ["/usr/bin/cage -- /usr/bin/quelvane-kiosk"]],
    // The launcher and Chromium live in the session's scope, which stopping the unit does not reach.
    ["Service", "ExecStopPost", ["-+/usr/bin/loginctl kill-user quelvane-kiosk"]],
    ["Service", "ExecStartPre", ["-+/bin/sh -c 'setterm --term linux --blank 0 --powerdown 0 >/dev/tty1'"]],
    ["Install", "WantedBy", ["multi-user.target"]],
  ])("[%s] %s=%s", (section, key, values) => {
    expect(appliance.get(`${section}.${key}`)).toEqual(values);
  });

  it("is restarted as the desktop's unit is", () => {
    for (const key of ["Restart", "RestartSec", "RestartPreventExitStatus", "TimeoutStopSec", "LimitCORE"]) {
      expect(appliance.get(`Service.${key}`), key).toEqual(desktop.get(`Service.${key}`));
    }
  });

  it("is sandboxed: rated 6.0 or better by systemd-analyze security", (context) => {
    if (!existsSync(SYSTEMD_ANALYZE)) {
      context.skip(`${SYSTEMD_ANALYZE} is missing (Debian's systemd): the unit's rating is not checked`);
    }
    const rating = spawnSync(SYSTEMD_ANALYZE, ["security", "--offline=true", applianceFile], {
      encoding: "utf8",
    });
    const overall = /Overall exposure level for \S+: (\d+\.\d+)/.exec(rating.stdout);
    expect(overall, `${rating.stdout}${rating.stderr}`).not.toBeNull();
    expect(Number(overall?.[1])).toBeLessThanOrEqual(6);
  });

  it.each([
    ["MemoryDenyWriteExecute", "JavaScript's compiler writes the code it runs"],
    ["RestrictNamespaces", "Chromium's sandbox is made of namespaces"],
    ["PrivateDevices", "the screen, the GPU and the sound card are devices"],
    ["PrivateNetwork", "the platform is on the network"],
  ])("leaves %s alone: %s", (key) => {
    expect(appliance.get(`Service.${key}`)).toBeUndefined();
  });

  it("gives its user no capability, no new privilege, and files of its own alone", () => {
    for (const [key, value] of [
      ["NoNewPrivileges", "yes"],
      ["CapabilityBoundingSet", ""],
      ["UMask", "0077"],
      ["RestrictSUIDSGID", "yes"],
    ]) {
      expect(appliance.get(`Service.${key}`), key).toEqual([value]);
    }
  });

  it("keeps the devices Chromium opens itself within its device list", () => {
    expect(appliance.get("Service.DevicePolicy")).toEqual(["closed"]);
    expect(appliance.get("Service.DeviceAllow")).toEqual(
      expect.arrayContaining(["/dev/tty1 rw", "char-drm rw", "char-alsa rw"]),
    );
  });

  it("opens its session through PAM's logind module, and asks no password", () => {
    const pam = readFileSync(join(deploy, "quelvane-kiosk.pam"), "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "" && !line.startsWith("#"));
    expect(pam).toContain("session  required  pam_systemd.so");
    expect(pam.filter((line) => /^auth\b/.test(line))).toEqual([]);
  });
});

describe("every unit of the kiosk", () => {
  // A core dump of Chromium's renderer holds the page's memory: the token, the names on the screen.
  it.each(["quelvane-kiosk.service", "quelvane-kiosk-appliance.service", "checkout/quelvane-kiosk.service"])(
    "%s lets its processes write no core dump",
    (unit) => {
      expect(unitSettings(readFileSync(join(deploy, unit), "utf8")).get("Service.LimitCORE")).toEqual(["0"]);
    },
  );
});
