// @vitest-environment node
// The appliance on this machine: the package installed with apt, its system unit verified and
// enabled, the unit's own command run as its user with its environment inside a headless cage,
// Chromium on Wayland paired against the simulator, then disabled and purged. A Wayland desktop
// stand-in (cage again) shows the desktop launcher choosing Wayland. Root on Debian only.
//
// systemd is not PID 1 here (a container), so the unit cannot be started: its ExecStart, User,
// WorkingDirectory and Environment are run by hand (setpriv), with only what its logind session
// would give (XDG_RUNTIME_DIR) and the headless compositor's variables added. Its console settings
// (PAMName, TTYPath, ExecStartPre's setterm on tty1) need a real console and are checked as written.
import {
  chmodSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../sim/server.ts";
import { APPLIANCE_TEST_SIM_PORT } from "../../test/ports.ts";
import { APPLIANCE_STATE, APPLIANCE_UNIT } from "../setup_commands.ts";
import { unitSettings } from "../unit_file.ts";
import { PACKAGE_NAME } from "./debian_files.ts";
import {
  buildPackage,
  chromiumStarts,
  deb,
  installedPackages,
  KIOSK_ORIGIN,
  pair,
  pairingOnDisk,
  practiceNameShown,
  purgeAddedSince,
  type Running,
  root,
  run,
  start,
  stop,
  whyNoPackageInstall,
  withKioskPage,
} from "./package_test_kit.ts";

const SIM_PORT = APPLIANCE_TEST_SIM_PORT;
const SIM_ADDRESS = `http://127.0.0.1:${SIM_PORT}`;
const UNIT_FILE = `/usr/lib/systemd/system/${APPLIANCE_UNIT}`;
/**
 * The link systemctl makes for a unit wanted by multi-user.target; it is what starts the unit at
 * boot, so it is checked besides is-enabled.
 */
const ENABLED_LINK = `/etc/systemd/system/multi-user.target.wants/${APPLIANCE_UNIT}`;
const KIOSK_USER = "quelvane-kiosk";
/** A wlroots compositor with no screen, no GPU and no input devices. */
const HEADLESS_COMPOSITOR = {
  WLR_BACKENDS: "headless",
  WLR_RENDERER: "pixman",
  WLR_LIBINPUT_NO_DEVICES: "1",
};
/** systemd's PATH for system services. */
const SERVICE_PATH = "/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin";

/**
 * Gives the first reason the suite cannot run, or undefined when it can. The general conditions
 * for installing a package come before the three programs only this suite needs.
 */
function whyNotHere(): string | undefined {
  const why = whyNoPackageInstall();
  if (why !== undefined) return why;
  for (const [command, pkg] of [
    ["/usr/bin/cage", "cage"],
    ["/usr/bin/Xwayland", "xwayland"],
    ["/usr/bin/systemd-analyze", "systemd"],
  ] as const) {
    if (!existsSync(command)) return `${command} is missing (apt-get install ${pkg}; npm test installs it)`;
  }
  return undefined;
}

/**
 * Worked out while the module loads, because describe.skipIf needs its answer before any hook
 * runs. When skipped, beforeAll does not run either, so nothing gets installed.
 */
const skipped = whyNotHere();
if (skipped !== undefined) console.warn(`The appliance test is skipped: ${skipped}.`);

/** A directory only `user` may use, as logind's /run/user/UID is. */
function privateDirFor(user: string): string {
  const dir = mkdtempSync(join(tmpdir(), "quelvane-runtime-"));
  const uid = Number(run("id", ["-u", user]).stdout.trim());
  const gid = Number(run("id", ["-g", user]).stdout.trim());
  // Root creates the directory, so it has to change hands before a process running as the user can
  // put its Wayland socket or its profile there.
  chownSync(dir, uid, gid);
  chmodSync(dir, 0o700);
  return dir;
}

/** The unit's environment: its Environment= assignments, which hold no spaces in their values. */
function unitEnvironment(settings: Map<string, string[]>): Record<string, string> {
  // A unit may repeat Environment= and put several assignments on one line; both forms are
  // flattened into one list.
  const pairs = (settings.get("Service.Environment") ?? []).flatMap((line) => line.split(/\s+/));
  // Each assignment is cut at its first equals sign only, so A=x=y gives A the value x=y.
  return Object.fromEntries(
    pairs.map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
  );
}

function processCommandLine(pid: number | undefined): string[] {
  if (pid === undefined) return [];
  // The kernel separates arguments with NUL bytes, so splitting there keeps whole arguments, and
  // toContain compares a complete flag rather than a part of one.
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
}

// The tests share one installed package and depend on their order: the address configured in the
// second serves the two kiosks after it, the third starts the simulator the fourth uses, and the
// last purges the package.
describe.skipIf(skipped !== undefined)("the appliance", () => {
  const scratch = mkdtempSync(join(tmpdir(), "quelvane-appliance-"));
  // The launcher finds Chromium through CHROMIUM_PATH: this one is Debian's Chromium with a
  // DevTools port on loopback, for the test to read the page. Nothing else of its command changes.
  const chromiumWithPort = join(scratch, "chromium");
  // The packages present before the install, used twice: by afterAll to remove what was added, and
  // by the last test to compare.
  let before: string[] = [];
  let sim: Simulator | undefined;
  // Each process is added as soon as it starts, so one left behind by a failed test is still
  // stopped in afterAll.
  const running: Running[] = [];

  beforeAll(() => {
    // mkdtemp makes the directory private to root, but the kiosk's user and nobody must both reach
    // the Chromium wrapper inside it.
    chmodSync(scratch, 0o755);
    // exec replaces the shell, so the PID of the process started is Chromium's own and a kill
    // reaches the browser. Port 0 lets the system pick a free port, which Chromium writes to
    // DevToolsActivePort in its profile.
    writeFileSync(chromiumWithPort, '#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n', {
      mode: 0o755,
    });
    before = installedPackages();
    buildPackage();
    // Installing the file through apt-get also resolves its dependencies; the noninteractive front
    // end keeps a configuration question from blocking the run.
    const install = run("apt-get", ["install", "-y", "--no-install-recommends", deb], {
      DEBIAN_FRONTEND: "noninteractive",
    });
    expect(install.status, install.stderr).toBe(0);
  }, 180_000);

  afterAll(async () => {
    // The processes stop first, as they use the simulator, the installed package and the wrapper
    // in the scratch directory, which are taken away after them.
    for (const each of running) await stop(each);
    await sim?.close();
    purgeAddedSince(before);
    rmSync(scratch, { recursive: true, force: true });
  }, 90_000);

  it("ships its unit disabled and verified, with a system user of its own and a private state directory", () => {
    const verify = run("systemd-analyze", ["verify", UNIT_FILE]);
    expect(verify.status, `${verify.stdout}${verify.stderr}`).toBe(0);
    expect(run("systemctl", ["is-enabled", APPLIANCE_UNIT]).stdout.trim()).toBe("disabled");
    // A passwd entry reads name, password, uid, gid, comment, home, shell; the skipped positions
    // are the ones not checked.
    const [, , uid, , , home, shell] = run("getent", ["passwd", KIOSK_USER]).stdout.trim().split(":");
    // Debian gives ordinary users numbers from 1000 up, so a lower one marks a system user.
    expect(Number(uid)).toBeLessThan(1000);
    expect([home, shell]).toEqual([APPLIANCE_STATE, "/usr/sbin/nologin"]);
    const groups = run("id", ["-nG", KIOSK_USER]).stdout.trim().split(" ");
    // A minimal machine may lack some of these groups, so membership is required only for those
    // that exist.
    const present = ["video", "render", "input", "audio"].filter(
      (group) => run("getent", ["group", group]).status === 0,
    );
    expect(groups).toEqual(expect.arrayContaining(present));
    const state = statSync(APPLIANCE_STATE);
    // The mask drops the file type bits from the mode, leaving the permissions: 0o40700 becomes
    // 0o700.
    expect([state.mode & 0o777, state.uid]).toEqual([0o700, Number(uid)]);
  });

  it("enable --appliance wants the platform's address first, then enables the unit for every boot", () => {
    // Tried before any address is configured: the command must fail with a hint and leave the unit
    // disabled, not half enabled.
    const early = run(PACKAGE_NAME, ["enable", "--appliance"]);
    expect(early.status).toBe(1);
    expect(early.stderr).toContain("configure https://platform.example");
    expect(run("systemctl", ["is-enabled", APPLIANCE_UNIT]).stdout.trim()).toBe("disabled");

    expect(run(PACKAGE_NAME, ["configure", SIM_ADDRESS]).status).toBe(0);
    const enabled = run(PACKAGE_NAME, ["enable", "--appliance"]);
    expect(enabled.status, enabled.stderr).toBe(0);
    expect(enabled.stdout).toContain("Reboot now");
    expect(run("systemctl", ["is-enabled", APPLIANCE_UNIT]).stdout.trim()).toBe("enabled");
    expect(existsSync(ENABLED_LINK)).toBe(true);
  });

  it("runs its own command as its user: cage, the launcher and Chromium on Wayland, paired, back after a kill -9", async () => {
    // Kept open after this test, since the next one creates its practice in the same simulator.
    sim = await startSimulator({ port: SIM_PORT, kioskOrigins: [KIOSK_ORIGIN] });
    const practice = sim.state.createPractice({ name: "Cabinet du Dr Aubert", speciality: "Pediatrie" });
    const settings = unitSettings(readFileSync(UNIT_FILE, "utf8"));
    const user = settings.get("Service.User")?.[0] ?? "";
    // Split at single spaces, with no handling of quotes, so this holds only while no argument in
    // ExecStart contains a space.
    const [command = "", ...args] = (settings.get("Service.ExecStart")?.[0] ?? "").split(" ");
    // --init-groups gives the process the user's supplementary groups, as systemd would. In the
    // environment, later entries win: the unit's own settings can replace PATH or USER, and the
    // session's variables and the Chromium wrapper come after them.
    const unit = start(
      "setpriv",
      ["--reuid", user, "--regid", user, "--init-groups", "--", command, ...args],
      {
        PATH: SERVICE_PATH,
        USER: user,
        LOGNAME: user,
        ...unitEnvironment(settings),
        XDG_RUNTIME_DIR: privateDirFor(user),
        ...HEADLESS_COMPOSITOR,
        CHROMIUM_PATH: chromiumWithPort,
      },
      settings.get("Service.WorkingDirectory")?.[0],
    );
    running.push(unit);
    // The profile sits directly under the state directory, without .local/share, which is the path
    // dataHome gives for an absolute XDG_DATA_HOME.
    const profile = join(APPLIANCE_STATE, "quelvane", "platforms", `http_127.0.0.1_${SIM_PORT}`);
    const portFile = () => join(profile, "DevToolsActivePort");

    await withKioskPage(
      portFile,
      async (page) => {
        await pair(page, practice.code.code, practice.name);
        await page.screenshot({ path: join(root, "test-results", "appliance-paired.png") });
      },
      unit.log,
    );
    const chromium = processCommandLine(chromiumStarts(unit.log()).pid);
    // Only the compositor is headless. Chromium must run with a real Wayland window, because its
    // own --headless would leave the window system flag out.
    expect(chromium).toContain("--ozone-platform=wayland");
    expect(chromium).not.toContain("--headless");
    expect(statSync(profile).mode & 0o777).toBe(0o700);

    // Chromium writes page storage to disk with a delay, and SIGKILL leaves it no time to finish.
    // Killing before the pairing is on disk could lose it and fail the check after the restart.
    await expect.poll(() => pairingOnDisk(profile), { timeout: 30_000 }).toBe(true);
    process.kill(chromiumStarts(unit.log()).pid ?? 0, "SIGKILL");
    // The first start counts as one; reaching two shows that the launcher brought Chromium back by
    // itself.
    await expect.poll(() => chromiumStarts(unit.log()).count, { timeout: 30_000 }).toBe(2);
    // No code is entered this time: the practice's name can only appear if the pairing survived in
    // the profile.
    await withKioskPage(
      portFile,
      (page) => expect.poll(() => practiceNameShown(page, practice.name), { timeout: 30_000 }).toBe(true),
      unit.log,
    );
    // Stopped here because the next launcher serves the kiosk on the same fixed loopback port.
    await stop(unit);
  }, 180_000);

  it("on a Wayland desktop (a stand-in compositor), the desktop launcher runs Chromium on Wayland and the kiosk draws", async () => {
    // The simulator comes from the previous test, so running this one alone ends here with a clear
    // message.
    if (sim === undefined) throw new Error("the simulator did not start");
    const practice = sim.state.createPractice({ name: "Maison de sante du Port", speciality: "Generaliste" });
    const runtime = privateDirFor("nobody");
    const home = privateDirFor("nobody");
    // nobody gets no supplementary groups, unlike the appliance's user, which is given those of
    // its account.
    const asNobody = ["--reuid", "nobody", "--regid", "nogroup", "--clear-groups", "--"];
    const session = { PATH: SERVICE_PATH, XDG_RUNTIME_DIR: runtime, ...HEADLESS_COMPOSITOR };
    // The desktop: a compositor showing a placeholder client, the launcher started beside it.
    const desktop = start("setpriv", [...asNobody, "cage", "--", "sleep", "600"], session);
    running.push(desktop);
    // The launcher's Chromium can connect only once the compositor's socket exists. In an empty
    // runtime directory the first free name is wayland-0, the one passed as WAYLAND_DISPLAY below.
    await expect.poll(() => existsSync(join(runtime, "wayland-0")), { timeout: 20_000 }).toBe(true);
    const launcher = start("setpriv", [...asNobody, PACKAGE_NAME], {
      ...session,
      HOME: home,
      XDG_DATA_HOME: join(home, "data"),
      WAYLAND_DISPLAY: "wayland-0",
      CHROMIUM_PATH: chromiumWithPort,
    });
    running.push(launcher);
    const profile = join(home, "data", "quelvane", "platforms", `http_127.0.0.1_${SIM_PORT}`);

    await withKioskPage(
      () => join(profile, "DevToolsActivePort"),
      async (page) => {
        // This profile lives in a fresh home, so it holds no pairing from the appliance and needs
        // a code of its own.
        await pair(page, practice.code.code, practice.name);
        await page.screenshot({ path: join(root, "test-results", "wayland-desktop-paired.png") });
      },
      () => `${launcher.log()}\ncompositor:\n${desktop.log()}`,
    );
    const chromium = processCommandLine(chromiumStarts(launcher.log()).pid);
    expect(chromium).toContain("--ozone-platform=wayland");
    expect(chromium).not.toContain("--headless");
    // The launcher goes before the compositor; the other way round, Chromium would lose its
    // display and the launcher would try to restart it.
    await stop(launcher);
    await stop(desktop);
  }, 120_000);

  it("disable --appliance leaves the unit disabled and forgets the appliance's pairing", () => {
    const disabled = run(PACKAGE_NAME, ["disable", "--appliance"]);
    expect(disabled.status, disabled.stderr).toBe(0);
    expect(run("systemctl", ["is-enabled", APPLIANCE_UNIT]).stdout.trim()).toBe("disabled");
    expect(existsSync(ENABLED_LINK)).toBe(false);
    // Only the launcher's data is expected to go here; the state directory itself is checked after
    // the purge.
    expect(existsSync(join(APPLIANCE_STATE, "quelvane"))).toBe(false);
  });

  it("is purged with no enablement, user or state left, and the machine has the packages it had", () => {
    // Enabled again, so that the purge has an enablement to remove.
    expect(run(PACKAGE_NAME, ["enable", "--appliance"]).status).toBe(0);
    const purge = run("apt-get", ["purge", "-y", PACKAGE_NAME], { DEBIAN_FRONTEND: "noninteractive" });
    expect(purge.status, purge.stderr).toBe(0);
    expect(existsSync(ENABLED_LINK)).toBe(false);
    // getent exits with a non-zero status when the name is unknown, so this shows that the account
    // is gone.
    expect(run("getent", ["passwd", KIOSK_USER]).status).not.toBe(0);
    expect(run("getent", ["group", KIOSK_USER]).status).not.toBe(0);
    for (const path of [APPLIANCE_STATE, UNIT_FILE, `/etc/pam.d/${PACKAGE_NAME}`, `/etc/${PACKAGE_NAME}`]) {
      expect(existsSync(path), path).toBe(false);
    }
    // The purge names a single package, so the lists match only if the install brought in no
    // further dependency. This runs before afterAll removes what was added.
    expect(installedPackages()).toEqual(before);
  });
});
