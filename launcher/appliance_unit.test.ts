// @vitest-environment node
// The appliance's system unit and its console session, as written: what `systemd-analyze verify`
// cannot judge (that it is a session on the console, for the kiosk's user, restarted as the
// desktop's unit is), checked setting by setting.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APPLIANCE_GETTY, APPLIANCE_STATE } from "./setup_commands.ts";
import { unitSettings } from "./unit_file.ts";

const deploy = join(import.meta.dirname, "deploy");
const appliance = unitSettings(readFileSync(join(deploy, "quelvane-kiosk-appliance.service"), "utf8"));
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
    ["Service", "ExecStartPre", ["-+/bin/sh -c 'setterm --term linux --blank 0 --powerdown 0 >/dev/tty1'"]],
    ["Install", "WantedBy", ["multi-user.target"]],
  ])("[%s] %s=%s", (section, key, values) => {
    expect(appliance.get(`${section}.${key}`)).toEqual(values);
  });

  it("is restarted as the desktop's unit is", () => {
    for (const key of ["Restart", "RestartSec", "RestartPreventExitStatus", "TimeoutStopSec"]) {
      expect(appliance.get(`Service.${key}`), key).toEqual(desktop.get(`Service.${key}`));
    }
  });

  it("opens its session through PAM's logind module, and asks no password", () => {
    const pam = readFileSync(join(deploy, "quelvane-kiosk.pam"), "utf8")
      .split("\n")
      .filter((line) => line.trim() !== "" && !line.startsWith("#"));
    expect(pam).toContain("session  required  pam_systemd.so");
    expect(pam.filter((line) => /^auth\b/.test(line))).toEqual([]);
  });
});
