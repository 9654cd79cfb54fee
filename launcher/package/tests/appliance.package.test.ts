// @vitest-environment node
// The appliance on this machine: the package installed with apt, its system unit verified and
// enabled, the unit's own command run as its user with its environment inside a headless cage,
// Chromium on Wayland paired against the simulator, then disabled and purged. A Wayland desktop
// stand-in (cage again) shows the desktop launcher choosing Wayland. Root on Debian only.
//
// systemd is not PID 1 here (a container), so the unit cannot be started: its ExecStart, User,
// WorkingDirectory and Environment are run by hand (setpriv), with the privileges it leaves (no
// new privileges, no capability, its umask, its user's groups), only what its logind session
// would give (XDG_RUNTIME_DIR) and the headless compositor's variables added. Its console settings
// (PAMName, TTYPath, ExecStartPre's setterm on tty1) need a real console and are checked as written.
//
// Chromium's managed policy, which every Chromium of the machine reads, is never written to this
// machine's /etc/chromium: every command that writes or reads it runs in a mount namespace of its
// own where a copy of /etc/chromium, the test's alone, stands in for it.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  chownSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../../sim/server.ts";
import { APPLIANCE_TEST_SIM_PORT } from "../../../test/ports.ts";
import { POLICY_FILE } from "../../chromium_policy.ts";
import { APPLIANCE_STATE, APPLIANCE_UNIT } from "../../setup_commands.ts";
import { unitSettings } from "../../unit_file.ts";
import { PACKAGE_NAME } from "../debian_files.ts";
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

function whyNotHere(): string | undefined {
  const why = whyNoPackageInstall();
  if (why !== undefined) return why;
  for (const [command, pkg] of [
    ["/usr/bin/cage", "cage"],
    ["/usr/bin/Xwayland", "xwayland"],
    ["/usr/bin/systemd-analyze", "systemd"],
    ["/usr/bin/xdotool", "xdotool"],
    ["/usr/bin/Xvfb", "xvfb"],
    ["/etc/chromium", "chromium"],
  ] as const) {
    if (!existsSync(command)) return `${command} is missing (apt-get install ${pkg}; npm test installs it)`;
  }
  return undefined;
}

/** The groups the unit's user must not be in: every keyboard and every screen of the box. */
const DEVICE_WIDE_GROUPS = ["input", "video"];

/** The user's processes that still run (a killed process stays a zombie until it is reaped). */
function liveProcessesOf(user: string): string[] {
  return run("ps", ["-u", user, "-o", "stat=,pid=,comm="])
    .stdout.split("\n")
    .filter((line) => line.trim() !== "" && !line.trim().startsWith("Z"));
}

function groupsOf(user: string): string[] {
  return run("id", ["-nG", user]).stdout.trim().split(" ");
}

function groupExists(group: string): boolean {
  return run("getent", ["group", group]).status === 0;
}

/**
 * The command run in a mount namespace where `etcChromium` stands in for /etc/chromium: the policy
 * it writes, and the one its Chromium reads, are the test's alone.
 */
function withPrivatePolicies(
  etcChromium: string,
  command: string,
  args: readonly string[],
): [string, string[]] {
  return [
    "unshare",
    [
      "--mount",
      "--propagation",
      "private",
      "--",
      "/bin/sh",
      "-c",
      'mount --bind "$0" /etc/chromium && exec "$@"',
      etcChromium,
      command,
      ...args,
    ],
  ];
}

/**
 * setpriv's arguments for the unit's own privileges: its user with that user's groups, no new
 * privileges and no capability when it says so, and its umask, set before its command runs.
 */
function asTheUnit(settings: Map<string, string[]>, command: readonly string[]): string[] {
  const user = settings.get("Service.User")?.[0] ?? "";
  const noNewPrivileges = settings.get("Service.NoNewPrivileges")?.[0] === "yes";
  const noCapability = settings.get("Service.CapabilityBoundingSet")?.[0] === "";
  const umask = settings.get("Service.UMask")?.[0] ?? "0022";
  return [
    "--reuid",
    user,
    "--regid",
    user,
    "--init-groups",
    ...(noNewPrivileges ? ["--no-new-privs"] : []),
    ...(noCapability ? ["--bounding-set=-all", "--inh-caps=-all"] : []),
    "--",
    "/bin/sh",
    "-c",
    'umask "$0" && exec "$@"',
    umask,
    ...command,
  ];
}

/** A process's own view of its privileges, from /proc/PID/status. */
function privilegesOf(pid: number | undefined): Record<string, string> {
  const status = readFileSync(`/proc/${pid}/status`, "utf8");
  const fields = Object.fromEntries(
    status
      .split("\n")
      .map((line) => [line.slice(0, line.indexOf(":")), line.slice(line.indexOf(":") + 1).trim()]),
  );
  return {
    NoNewPrivs: fields["NoNewPrivs"] ?? "",
    CapBnd: fields["CapBnd"] ?? "",
    Umask: fields["Umask"] ?? "",
    Groups: fields["Groups"] ?? "",
  };
}

/** The names of the windows an X display shows. */
function visibleWindows(display: string): string[] {
  const found = run("xdotool", ["search", "--onlyvisible", "--name", ""], { DISPLAY: display });
  return found.stdout
    .split("\n")
    .filter((id) => id !== "")
    .map((id) => run("xdotool", ["getwindowname", id], { DISPLAY: display }).stdout.trim())
    .sort();
}

/** Real key presses, as a keyboard plugged into the box makes them. */
function press(display: string, ...keys: string[]): void {
  execFileSync("xdotool", ["key", "--delay", "80", ...keys], { env: { ...process.env, DISPLAY: display } });
}

function typeDigits(display: string, digits: string): void {
  execFileSync("xdotool", ["type", "--delay", "120", digits], { env: { ...process.env, DISPLAY: display } });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const skipped = whyNotHere();
if (skipped !== undefined) console.warn(`The appliance test is skipped: ${skipped}.`);

/** The directories privateDirFor made, removed after the tests. */
const privateDirs: string[] = [];

/** A directory only `user` may use, as logind's /run/user/UID is. */
function privateDirFor(user: string): string {
  const dir = mkdtempSync(join(tmpdir(), "quelvane-runtime-"));
  privateDirs.push(dir);
  const uid = Number(run("id", ["-u", user]).stdout.trim());
  const gid = Number(run("id", ["-g", user]).stdout.trim());
  chownSync(dir, uid, gid);
  chmodSync(dir, 0o700);
  return dir;
}

/** The unit's environment: its Environment= assignments, which hold no spaces in their values. */
function unitEnvironment(settings: Map<string, string[]>): Record<string, string> {
  const pairs = (settings.get("Service.Environment") ?? []).flatMap((line) => line.split(/\s+/));
  return Object.fromEntries(
    pairs.map((pair) => [pair.slice(0, pair.indexOf("=")), pair.slice(pair.indexOf("=") + 1)]),
  );
}

function processCommandLine(pid: number | undefined): string[] {
  if (pid === undefined) return [];
  return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
}

describe.skipIf(skipped !== undefined)("the appliance", () => {
  const scratch = mkdtempSync(join(tmpdir(), "quelvane-appliance-"));
  // The launcher finds Chromium through CHROMIUM_PATH: this one is Debian's Chromium with a
  // DevTools port on loopback, for the test to read the page. Nothing else of its command changes.
  const chromiumWithPort = join(scratch, "chromium");
  const etcChromium = join(scratch, "etc-chromium");
  const privatePolicy = join(etcChromium, "policies", "managed", "quelvane-kiosk.json");
  const privately = (command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) =>
    run(...withPrivatePolicies(etcChromium, command, args), env);
  let before: string[] = [];
  let sim: Simulator | undefined;
  const running: Running[] = [];

  beforeAll(() => {
    chmodSync(scratch, 0o755);
    cpSync("/etc/chromium", etcChromium, { recursive: true });
    writeFileSync(chromiumWithPort, '#!/bin/sh\nexec /usr/bin/chromium --remote-debugging-port=0 "$@"\n', {
      mode: 0o755,
    });
    before = installedPackages();
    buildPackage();
    const install = run("apt-get", ["install", "-y", "--no-install-recommends", deb], {
      DEBIAN_FRONTEND: "noninteractive",
    });
    expect(install.status, install.stderr).toBe(0);
  }, 180_000);

  afterAll(async () => {
    for (const each of running) await stop(each);
    await sim?.close();
    purgeAddedSince(before);
    // Never written there; should it ever be, every Chromium of the machine would obey it.
    rmSync(POLICY_FILE, { force: true });
    rmSync(scratch, { recursive: true, force: true });
    for (const dir of privateDirs) rmSync(dir, { recursive: true, force: true });
  }, 90_000);

  it("ships its unit disabled and verified, with a system user of its own and a private state directory", () => {
    const verify = run("systemd-analyze", ["verify", UNIT_FILE]);
    expect(verify.status, `${verify.stdout}${verify.stderr}`).toBe(0);
    expect(run("systemctl", ["is-enabled", APPLIANCE_UNIT]).stdout.trim()).toBe("disabled");
    const [, , uid, , , home, shell] = run("getent", ["passwd", KIOSK_USER]).stdout.trim().split(":");
    expect(Number(uid)).toBeLessThan(1000);
    expect([home, shell]).toEqual([APPLIANCE_STATE, "/usr/sbin/nologin"]);
    const groups = groupsOf(KIOSK_USER);
    expect(groups).toEqual(expect.arrayContaining(["render", "audio"].filter(groupExists)));
    expect(groups.filter((group) => DEVICE_WIDE_GROUPS.includes(group))).toEqual([]);
    const state = statSync(APPLIANCE_STATE);
    expect([state.mode & 0o777, state.uid]).toEqual([0o700, Number(uid)]);
  });

  it("an upgrade takes away the keyboards' and screens' groups an earlier version gave, and keeps the account it made", () => {
    const uid = run("id", ["-u", KIOSK_USER]).stdout.trim();
    const present = DEVICE_WIDE_GROUPS.filter(groupExists);
    for (const group of present) expect(run("adduser", ["--quiet", KIOSK_USER, group]).status).toBe(0);
    expect(groupsOf(KIOSK_USER)).toEqual(expect.arrayContaining(present));
    const upgrade = run("apt-get", ["install", "-y", "--reinstall", "--no-install-recommends", deb], {
      DEBIAN_FRONTEND: "noninteractive",
    });
    expect(upgrade.status, upgrade.stderr).toBe(0);
    expect(groupsOf(KIOSK_USER).filter((group) => DEVICE_WIDE_GROUPS.includes(group))).toEqual([]);
    expect(run("id", ["-u", KIOSK_USER]).stdout.trim()).toBe(uid);
  });

  it("enable --appliance wants the platform's address first, then enables the unit for every boot and installs Chromium's policy", () => {
    const early = privately(PACKAGE_NAME, ["enable", "--appliance"]);
    expect(early.status).toBe(1);
    expect(early.stderr).toContain("configure https://platform.example");
    expect(run("systemctl", ["is-enabled", APPLIANCE_UNIT]).stdout.trim()).toBe("disabled");
    expect(existsSync(privatePolicy)).toBe(false);

    expect(run(PACKAGE_NAME, ["configure", SIM_ADDRESS]).status).toBe(0);
    const enabled = privately(PACKAGE_NAME, ["enable", "--appliance"]);
    expect(enabled.status, enabled.stderr).toBe(0);
    expect(enabled.stdout).toContain("Reboot now");
    expect(run("systemctl", ["is-enabled", APPLIANCE_UNIT]).stdout.trim()).toBe("enabled");
    expect(existsSync(ENABLED_LINK)).toBe(true);
    const policy = JSON.parse(readFileSync(privatePolicy, "utf8")) as Record<string, unknown>;
    expect(policy["URLAllowlist"]).toEqual([KIOSK_ORIGIN]);
    expect(existsSync(POLICY_FILE)).toBe(false);
  });

  it("runs its own command as its user with the unit's privileges: cage, the launcher and Chromium on Wayland under the policy, paired, back after a kill -9", async () => {
    sim = await startSimulator({ port: SIM_PORT, kioskOrigins: [KIOSK_ORIGIN] });
    const practice = sim.state.createPractice({ name: "Cabinet du Dr Aubert", speciality: "Pediatrie" });
    const settings = unitSettings(readFileSync(UNIT_FILE, "utf8"));
    const user = settings.get("Service.User")?.[0] ?? "";
    const unit = start(
      ...withPrivatePolicies(
        etcChromium,
        "setpriv",
        asTheUnit(settings, (settings.get("Service.ExecStart")?.[0] ?? "").split(" ")),
      ),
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
    const chromiumPid = chromiumStarts(unit.log()).pid;
    const chromium = processCommandLine(chromiumPid);
    expect(chromium).toContain("--ozone-platform=wayland");
    expect(chromium).not.toContain("--headless");
    expect(statSync(profile).mode & 0o777).toBe(0o700);
    const gids = groupsOf(user).map((group) => run("getent", ["group", group]).stdout.split(":")[2]);
    const { Groups, ...privileges } = privilegesOf(chromiumPid);
    expect(privileges).toEqual({ NoNewPrivs: "1", CapBnd: "0000000000000000", Umask: "0077" });
    expect(Groups?.split(" ").sort()).toEqual([...gids].sort());
    // What the kiosk writes is its user's alone.
    expect(statSync(join(profile, "Default", "Preferences")).mode & 0o077).toBe(0);

    await expect.poll(() => pairingOnDisk(profile), { timeout: 30_000 }).toBe(true);
    process.kill(chromiumStarts(unit.log()).pid ?? 0, "SIGKILL");
    await expect.poll(() => chromiumStarts(unit.log()).count, { timeout: 30_000 }).toBe(2);
    await withKioskPage(
      portFile,
      (page) => expect.poll(() => practiceNameShown(page, practice.name), { timeout: 30_000 }).toBe(true),
      unit.log,
    );
    await stop(unit);
  }, 180_000);

  it("a keyboard plugged into it reaches the kiosk's page and nothing else, and the page still answers the watchdog", async () => {
    if (sim === undefined) throw new Error("the simulator did not start");
    const practice = sim.state.createPractice({ name: "Cabinet des Tilleuls", speciality: "Generaliste" });
    const code = practice.code.code;
    const settings = unitSettings(readFileSync(UNIT_FILE, "utf8"));
    const user = settings.get("Service.User")?.[0] ?? "";
    // The appliance's Chromium on an X server of its own, where xdotool types as a keyboard does;
    // a home of its own, so that it starts unpaired.
    const x = start("Xvfb", ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "1280x720x24"], {});
    running.push(x);
    // Xvfb tells the display it took on a line of its own.
    const displayNumber = () => /(?:^|\n)(\d+)\n/.exec(x.log())?.[1];
    await expect.poll(displayNumber, { timeout: 20_000 }).toBeDefined();
    const display = `:${displayNumber()}`;
    const home = privateDirFor(user);
    const launcher = start(
      ...withPrivatePolicies(etcChromium, "setpriv", asTheUnit(settings, [PACKAGE_NAME])),
      {
        PATH: SERVICE_PATH,
        USER: user,
        LOGNAME: user,
        HOME: home,
        XDG_DATA_HOME: home,
        XDG_RUNTIME_DIR: privateDirFor(user),
        DISPLAY: display,
        CHROMIUM_PATH: chromiumWithPort,
      },
      home,
    );
    running.push(launcher);
    const profile = join(home, "quelvane", "platforms", `http_127.0.0.1_${SIM_PORT}`);

    try {
      await typeOnTheKiosk();
      // The watchdog's heartbeat reached the page under the policy, and nothing was restarted.
      expect(launcher.log()).toContain("the page is up");
      expect(chromiumStarts(launcher.log()).count).toBe(1);
    } finally {
      await stop(launcher);
      await stop(x);
    }

    async function typeOnTheKiosk() {
      await withKioskPage(
        () => join(profile, "DevToolsActivePort"),
        async (page) => {
          const browser = page.context().browser();
          if (browser === null) throw new Error("no browser");
          const cdp = await browser.newBrowserCDPSession();
          const pageTargets = async () => {
            const { targetInfos } = await cdp.send("Target.getTargets");
            return targetInfos.filter((target) => target.type === "page").map((target) => target.targetId);
          };
          // How long each page the keyboard opened lived, as Chromium told of it.
          const born = new Map<string, number>();
          const lifetimes: number[] = [];
          cdp.on("Target.targetCreated", ({ targetInfo }) => {
            if (targetInfo.type === "page") born.set(targetInfo.targetId, performance.now());
          });
          cdp.on("Target.targetDestroyed", ({ targetId }) => {
            const start = born.get(targetId);
            if (start !== undefined) lifetimes.push(performance.now() - start);
          });
          await cdp.send("Target.setDiscoverTargets", { discover: true });

          await expect
            .poll(() => page.locator("[data-screen=login]").isVisible(), { timeout: 20_000 })
            .toBe(true);
          const kiosk = await pageTargets();
          const windows = visibleWindows(display);
          expect(kiosk).toHaveLength(1);
          // Chromium's window, and an unnamed one of its own: a dialog would add a window to these.
          expect(windows.filter((name) => name !== "")).toHaveLength(1);
          const url = page.url();
          const shown = await page.locator("body").innerText();

          for (const keys of [
            "F12",
            "ctrl+shift+i",
            "ctrl+shift+j",
            "ctrl+o",
            "ctrl+p",
            "ctrl+s",
            "ctrl+n",
            "ctrl+t",
          ]) {
            press(display, keys);
            // What the key opens, it opens at once: a second of real time, then only the kiosk.
            await sleep(1_000);
            expect(await pageTargets(), keys).toEqual(kiosk);
            expect(visibleWindows(display), keys).toEqual(windows);
            expect(page.url(), keys).toBe(url);
            expect(await page.locator("body").innerText(), keys).toBe(shown);
            // F12, Ctrl+Shift+I and Ctrl+Shift+J leave the page without keys until an Escape:
            // Chromium 156 on X11 does so with the policy or without, DeveloperToolsAvailability 2
            // included. Each shortcut is tried from the page's own state.
            press(display, "Escape");
          }
          const closed = [...launcher.log().matchAll(/closing a page the kiosk did not open \((.*)\)/g)];
          expect(closed.map((match) => match[1])).toEqual(["chrome://newtab", "chrome://newtab"]);
          console.log(
            `KEYBOARD pages opened by Ctrl+N and Ctrl+T: ${closed.map((match) => match[1]).join(", ")}; ` +
              `each lived ${lifetimes.map((ms) => `${Math.round(ms)} ms`).join(", ")}`,
          );
          await page.screenshot({ path: join(root, "test-results", "appliance-keyboard.png") });

          // The pairing screen still takes the keyboard: arrows, digits, Backspace, Enter.
          const focused = () => page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");
          press(display, "Down");
          await expect.poll(focused).toBe("Chiffre 1");
          typeDigits(display, `${code.slice(0, 4)}9`);
          await expect.poll(focused).toBe("Chiffre 6");
          press(display, "BackSpace");
          await expect.poll(focused).toBe("Chiffre 5");
          typeDigits(display, code.slice(4, 5));
          press(display, "Down");
          await expect
            .poll(() => page.getByRole("button").evaluate((button) => button === document.activeElement))
            .toBe(true);
          press(display, "Return");
          await expect.poll(() => page.getByRole("alert").innerText()).toBe("Saisissez les 6 chiffres");
          press(display, "Up", "Right", "Right", "Right");
          await expect.poll(focused).toBe("Chiffre 6");
          typeDigits(display, code.slice(5));
          await expect.poll(() => practiceNameShown(page, practice.name), { timeout: 20_000 }).toBe(true);
          await page.screenshot({ path: join(root, "test-results", "appliance-keyboard-paired.png") });
          expect(await pageTargets()).toEqual(kiosk);
        },
        launcher.log,
      );
    }
  }, 150_000);

  it("on a Wayland desktop (a stand-in compositor), the desktop launcher runs Chromium on Wayland and the kiosk draws", async () => {
    if (sim === undefined) throw new Error("the simulator did not start");
    const practice = sim.state.createPractice({ name: "Maison de sante du Port", speciality: "Generaliste" });
    const runtime = privateDirFor("nobody");
    const home = privateDirFor("nobody");
    const asNobody = ["--reuid", "nobody", "--regid", "nogroup", "--clear-groups", "--"];
    const session = { PATH: SERVICE_PATH, XDG_RUNTIME_DIR: runtime, ...HEADLESS_COMPOSITOR };
    // The desktop: a compositor showing a placeholder client, the launcher started beside it.
    const desktop = start("setpriv", [...asNobody, "cage", "--", "sleep", "600"], session);
    running.push(desktop);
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
        await pair(page, practice.code.code, practice.name);
        await page.screenshot({ path: join(root, "test-results", "wayland-desktop-paired.png") });
      },
      () => `${launcher.log()}\ncompositor:\n${desktop.log()}`,
    );
    const chromium = processCommandLine(chromiumStarts(launcher.log()).pid);
    expect(chromium).toContain("--ozone-platform=wayland");
    expect(chromium).not.toContain("--headless");
    await stop(launcher);
    await stop(desktop);
  }, 120_000);

  it("disable --appliance leaves the unit disabled, ends the user's processes, and forgets the pairing and the policy without following a link", async () => {
    // What the kiosk's user could plant in its profile: a link to a file of root's.
    const roots = join(scratch, "roots");
    mkdirSync(roots);
    writeFileSync(join(roots, "keep"), "root's own\n");
    const profiles = join(APPLIANCE_STATE, "quelvane");
    symlinkSync(roots, join(profiles, "link-out"));
    const leftOver = start(
      "setpriv",
      ["--reuid", KIOSK_USER, "--regid", KIOSK_USER, "--clear-groups", "--", "sleep", "600"],
      {},
    );
    running.push(leftOver);
    await expect.poll(() => liveProcessesOf(KIOSK_USER).some((line) => line.endsWith(" sleep"))).toBe(true);

    const disabled = privately(PACKAGE_NAME, ["disable", "--appliance"]);
    expect(disabled.status, disabled.stderr).toBe(0);
    expect(run("systemctl", ["is-enabled", APPLIANCE_UNIT]).stdout.trim()).toBe("disabled");
    expect(existsSync(ENABLED_LINK)).toBe(false);
    expect(existsSync(profiles)).toBe(false);
    expect(readFileSync(join(roots, "keep"), "utf8")).toBe("root's own\n");
    expect(existsSync(privatePolicy)).toBe(false);
    await expect.poll(() => liveProcessesOf(KIOSK_USER), { timeout: 10_000 }).toEqual([]);
  });

  it("is purged with no enablement, user, state or policy left, and the machine has the packages it had", () => {
    // Enabled again, so that the purge has an enablement and a policy to remove.
    expect(privately(PACKAGE_NAME, ["enable", "--appliance"]).status).toBe(0);
    expect(existsSync(privatePolicy)).toBe(true);
    const purge = privately("apt-get", ["purge", "-y", PACKAGE_NAME], { DEBIAN_FRONTEND: "noninteractive" });
    expect(purge.status, purge.stderr).toBe(0);
    expect(existsSync(privatePolicy)).toBe(false);
    expect(existsSync(ENABLED_LINK)).toBe(false);
    expect(run("getent", ["passwd", KIOSK_USER]).status).not.toBe(0);
    expect(run("getent", ["group", KIOSK_USER]).status).not.toBe(0);
    for (const path of [APPLIANCE_STATE, UNIT_FILE, `/etc/pam.d/${PACKAGE_NAME}`, `/etc/${PACKAGE_NAME}`]) {
      expect(existsSync(path), path).toBe(false);
    }
    expect(installedPackages()).toEqual(before);
  });

  it("is not installed over a person's account of the kiosk's name", () => {
    const made = run("useradd", ["--create-home", "--uid", "1987", "--shell", "/bin/bash", KIOSK_USER]);
    expect(made.status, made.stderr).toBe(0);
    try {
      const install = run("apt-get", ["install", "-y", "--no-install-recommends", deb], {
        DEBIAN_FRONTEND: "noninteractive",
      });
      expect(install.status).not.toBe(0);
      expect(`${install.stdout}${install.stderr}`).toContain(
        `an account named ${KIOSK_USER} exists already (uid 1987, shell /bin/bash) and is not a system account`,
      );
      const [, , uid, , , , shell] = run("getent", ["passwd", KIOSK_USER]).stdout.trim().split(":");
      expect([uid, shell]).toEqual(["1987", "/bin/bash"]);
    } finally {
      run("dpkg", ["--purge", PACKAGE_NAME]);
      run("userdel", ["--remove", KIOSK_USER]);
    }
    expect(existsSync("/home/quelvane-kiosk")).toBe(false);
  });
});
