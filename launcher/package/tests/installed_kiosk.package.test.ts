// @vitest-environment node
// The Debian package on this machine: built, checked, installed with apt, run (under Debian's own
// Node 18 too), paired against the simulator, and purged. It changes the machine, so it runs
// only as root on Debian (CI), through `npm run test:package`, and undoes everything it did.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../../sim/server.ts";
import { PACKAGE_TEST_SIM_PORT } from "../../../test/ports.ts";
import { ADDRESS_FILE, CONFIG_FILE } from "../../platform_address.ts";
import { PACKAGE_NAME } from "../debian_files.ts";
import {
  conffileChanged,
  InstalledLauncher,
  installedPackages,
  KIOSK_ORIGIN,
  kioskUser,
  practiceNameShown,
  purgeAddedSince,
  run,
  runAside,
  whyNotHere,
} from "./installed_machine.ts";
import { buildPackage, deb, pairingOnDisk as pairingOnDiskIn, root, version } from "./package_test_kit.ts";

const skipped = whyNotHere();
if (skipped !== undefined) console.warn(`The installed-package test is skipped: ${skipped}.`);

describe.skipIf(skipped !== undefined)("the Debian package", () => {
  const scratch = mkdtempSync(join(tmpdir(), "quelvane-package-"));
  const home = join(scratch, "home");
  // A session's runtime directory, as logind would give it: the status file goes there.
  const userEnv = { ...kioskUser(home), XDG_RUNTIME_DIR: join(scratch, "run") };
  const launcher = new InstalledLauncher(userEnv);
  let before: string[] = [];
  let sim: Simulator | undefined;
  /** The practice the kiosk was paired with, and the code it typed. */
  let paired: { practice: ReturnType<Simulator["state"]["createPractice"]>; code: string } | undefined;

  beforeAll(() => {
    before = installedPackages();
    buildPackage();
  }, 120_000);

  afterAll(async () => {
    await launcher.stop();
    await sim?.close();
    // Whatever failed, the package and anything apt brought with it go.
    purgeAddedSince(before);
    rmSync(scratch, { recursive: true, force: true });
  }, 60_000);

  it("has its control fields, its files and no lintian error", () => {
    const field = (name: string) => execFileSync("dpkg-deb", ["-f", deb, name], { encoding: "utf8" }).trim();
    expect(field("Package")).toBe(PACKAGE_NAME);
    expect(field("Version")).toBe(version);
    expect(field("Architecture")).toBe("all");
    expect(field("Depends")).toBe("nodejs (>= 18), chromium | chromium-browser, adduser");
    expect(field("Recommends")).toMatch(/pipewire-pulse \| pulseaudio, openbox \| x-window-manager/);
    const files = execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8" })
      .split("\n")
      .map((line) => line.split(/\s+/).slice(5).join(" "));
    for (const path of [
      "./usr/bin/quelvane-kiosk -> ../share/quelvane-kiosk/quelvane-kiosk.mjs",
      "./usr/share/quelvane-kiosk/quelvane-kiosk.mjs",
      "./usr/share/quelvane-kiosk/www/index.html",
      "./usr/share/quelvane-kiosk/www/sw.js",
      "./usr/lib/systemd/user/quelvane-kiosk.service",
      "./usr/lib/systemd/system/quelvane-kiosk-appliance.service",
      "./etc/pam.d/quelvane-kiosk",
      "./etc/quelvane-kiosk/kiosk.conf",
      "./usr/share/quelvane-kiosk/kiosk.conf",
      "./etc/xdg/autostart/quelvane-kiosk.desktop",
      "./usr/share/doc/quelvane-kiosk/copyright",
      "./usr/share/doc/quelvane-kiosk/changelog.gz",
    ]) {
      expect(files, path).toContain(path);
    }
    // Nothing from npm at run time, no build tool: the launcher is one file.
    expect(files.filter((path) => path.includes("node_modules"))).toEqual([]);
    expect(execFileSync("dpkg-deb", ["-I", deb, "conffiles"], { encoding: "utf8" })).toBe(
      `/etc/${PACKAGE_NAME}/kiosk.conf\n/etc/xdg/autostart/${PACKAGE_NAME}.desktop\n/etc/pam.d/${PACKAGE_NAME}\n`,
    );
    const lintian = run("lintian", ["--no-tag-display-limit", deb]);
    expect(lintian.stdout.split("\n").filter((line) => line.startsWith("E:"))).toEqual([]);
  }, 120_000);

  it("runs its launcher under Debian 12's own Node.js 18, with nothing from npm", async () => {
    const versions = debianNode18Versions();
    expect(versions, "apt knows no Node.js 18 of Debian's: is bookworm in the sources?").not.toEqual([]);
    const stage = join(root, "build", "package", `${PACKAGE_NAME}_${version}_all`);
    const chromiumStandIn = join(scratch, "chromium");
    // Stays up until it is signalled, like a browser; prints nothing.
    writeFileSync(chromiumStandIn, "#!/bin/sh\nexec sleep 60\n", { mode: 0o755 });
    const config = join(scratch, "kiosk.conf");
    writeFileSync(config, "KIOSK_BASE_URL=https://api.cabinet.example\n");
    for (const nodeVersion of versions) {
      const node = unpackDebianNode(nodeVersion, join(scratch, `node-${nodeVersion}`));
      const bundle = join(stage, "usr", "share", PACKAGE_NAME, `${PACKAGE_NAME}.mjs`);
      const result = node.run(
        [bundle, "--dry-run", "--config", config, "--chromium", chromiumStandIn],
        userEnv,
      );
      expect(result.stderr, nodeVersion).not.toMatch(/Error|TypeError|SyntaxError/);
      expect(result.status, `${nodeVersion}: ${result.stderr}`).toBe(0);
      expect(result.stdout).toContain(`${chromiumStandIn} --user-data-dir=`);
      expect(result.stdout).toContain("platforms/https_api.cabinet.example");
      expect(node.run(["-p", "process.version"], {}).stdout.trim()).toBe(
        `v${nodeVersion.replace(/[+~-].*$/, "")}`,
      );

      // Serving: the page for the configured platform, with its policy as a header.
      const serving = node.start(
        [bundle, "--headless", "--allow-root", "--config", config, "--chromium", chromiumStandIn],
        userEnv,
      );
      try {
        let page: Response | undefined;
        await expect
          .poll(
            async () => {
              page = await fetch(`${KIOSK_ORIGIN}/`).catch(() => undefined);
              return page?.status;
            },
            { timeout: 20_000 },
          )
          .toBe(200);
        if (page === undefined) throw new Error("the launcher served nothing");
        expect(page.headers.get("content-security-policy")).toContain(
          "connect-src 'self' https://api.cabinet.example;",
        );
        expect(await page.text()).toContain(
          '<meta name="quelvane-platform" content="https://api.cabinet.example">',
        );
      } finally {
        const exited = new Promise((done) => serving.once("exit", done));
        serving.kill("SIGTERM");
        await exited;
      }
    }
  }, 120_000);

  it("installs with apt, says what to configure, and runs as the user's launcher", () => {
    const install = run("apt-get", ["install", "-y", "--no-install-recommends", deb], {
      DEBIAN_FRONTEND: "noninteractive",
    });
    expect(install.status, install.stderr).toBe(0);

    const verify = run("systemd-analyze", ["verify", `/usr/lib/systemd/user/${PACKAGE_NAME}.service`]);
    expect(verify.status, verify.stderr).toBe(0);

    const unset = run("quelvane-kiosk", ["--dry-run"], userEnv);
    expect(unset.status).toBe(78);
    expect(unset.stderr).toContain("no platform address is set in /etc/quelvane-kiosk/kiosk.conf");
    expect(unset.stderr).toContain("sudo quelvane-kiosk configure https://platform.example");

    expect(run("quelvane-kiosk", ["configure", "http://192.168.1.10"]).status).toBe(1);
    const shipped = readFileSync(CONFIG_FILE, "utf8");
    const configured = run("quelvane-kiosk", ["configure", `http://127.0.0.1:${PACKAGE_TEST_SIM_PORT}`]);
    expect(configured.status, configured.stderr).toBe(0);
    // The address in a file of its own; the conffile stays as dpkg recorded it.
    expect(readFileSync(ADDRESS_FILE, "utf8")).toContain(
      `KIOSK_BASE_URL=http://127.0.0.1:${PACKAGE_TEST_SIM_PORT}\n`,
    );
    expect(readFileSync(CONFIG_FILE, "utf8")).toBe(shipped);
    expect(conffileChanged(CONFIG_FILE)).toBe(false);

    const dry = run("quelvane-kiosk", ["--dry-run"], userEnv);
    expect(dry.status, dry.stderr).toBe(0);
    expect(dry.stderr).toContain("warning: Chromium is not started as root");
    expect(dry.stdout).toContain(
      `--user-data-dir=${userEnv.XDG_DATA_HOME}/quelvane/platforms/http_127.0.0.1_${PACKAGE_TEST_SIM_PORT}`,
    );
    expect(dry.stdout.trim().endsWith(`${KIOSK_ORIGIN}/`)).toBe(true);
    expect(run("quelvane-kiosk", ["--headless"], userEnv).stderr).toContain("--allow-root");
  }, 120_000);

  it("pairs headless against the simulator, stays paired when Chromium and the launcher restart, and shows the pairing screen for another address", async () => {
    sim = await startSimulator({ port: PACKAGE_TEST_SIM_PORT, kioskOrigins: [KIOSK_ORIGIN] });
    // A practice with no advertisement, whose idle view stays in front.
    const practice = sim.state.createPractice({ name: "Cabinet du Dr Aubert", speciality: "Pediatrie" });
    paired = { practice, code: practice.code.code };
    launcher.start();

    await launcher.withKiosk(async (page) => {
      await page.getByLabel("Chiffre 1").focus();
      await page.keyboard.type(practice.code.code);
      await expect.poll(() => practiceNameShown(page, practice.name), { timeout: 20_000 }).toBe(true);
      await page.screenshot({ path: join(root, "test-results", "installed-kiosk-paired.png") });
    });

    // The profile holds the token: it and the launcher's directories are the user's alone.
    const quelvane = join(userEnv.XDG_DATA_HOME, "quelvane");
    for (const dir of [
      quelvane,
      join(quelvane, "platforms"),
      join(quelvane, "platforms", `http_127.0.0.1_${PACKAGE_TEST_SIM_PORT}`),
    ]) {
      expect(statSync(dir).mode & 0o777, dir).toBe(0o700);
    }

    // Chromium killed: the watchdog starts it again on the same profile, still paired. Chromium
    // writes the page's storage to disk a few seconds after it changed: a kill before then
    // loses the pairing, as a power cut would.
    await expect.poll(() => pairingOnDisk(), { timeout: 30_000 }).toBe(true);
    process.kill(launcher.chromiumPid(), "SIGKILL");
    await expect.poll(() => launcher.log.match(/Chromium started/g)?.length, { timeout: 20_000 }).toBe(2);
    await launcher.withKiosk((page) =>
      expect.poll(() => practiceNameShown(page, practice.name), { timeout: 20_000 }).toBe(true),
    );

    // The launcher stopped and started again.
    await launcher.stop();
    launcher.start();
    await launcher.withKiosk((page) =>
      expect.poll(() => practiceNameShown(page, practice.name), { timeout: 20_000 }).toBe(true),
    );
    await launcher.stop();

    // Another address (the same simulator by another name) is another platform: a profile of its
    // own, the pairing screen, and the first platform's token stays where it was.
    expect(run("quelvane-kiosk", ["configure", `http://localhost:${PACKAGE_TEST_SIM_PORT}`]).status).toBe(0);
    launcher.start();
    await launcher.withKiosk(
      (page) =>
        expect.poll(() => page.locator("[data-screen=login]").isVisible(), { timeout: 20_000 }).toBe(true),
      "http_localhost_",
    );
    await launcher.stop();
  }, 120_000);

  it("says how it is with `status`: well, then the platform's failure, then not running, never a patient, the code or the token", async () => {
    expect(run("quelvane-kiosk", ["configure", `http://127.0.0.1:${PACKAGE_TEST_SIM_PORT}`]).status).toBe(0);
    const server = sim;
    if (server === undefined) throw new Error("the simulator is not running");
    if (paired === undefined) throw new Error("no practice was paired");
    const { practice, code } = paired;
    const status = (...args: string[]) => runAside("quelvane-kiosk", ["status", ...args], userEnv);
    launcher.start();
    await expect.poll(async () => (await status()).status, { timeout: 60_000, interval: 2000 }).toBe(0);
    const well = await status();
    expect(well.stdout).toContain("Quelvane kiosk: well");
    expect(well.stdout).toContain("Paired:         yes, with Cabinet du Dr Aubert");

    // A patient called, and spoken: still nothing of them in the status.
    const patient = practice.addPatient("Amélie Poirier");
    practice.setStatus(String(patient.id), "CALLED");
    let token = "";
    await launcher.withKiosk(async (page) => {
      token = (await page.evaluate(() => localStorage.getItem("quelvane.auth_token"))) ?? "";
      await expect.poll(() => page.locator("[data-view=call]").isVisible(), { timeout: 20_000 }).toBe(true);
    });
    expect(token).not.toBe("");

    const file = join(userEnv.XDG_RUNTIME_DIR, "quelvane-kiosk", "status.json");
    const writtenAt = () => (JSON.parse(readFileSync(file, "utf8")) as { writtenAt: string }).writtenAt;
    const first = writtenAt();
    await expect.poll(writtenAt, { timeout: 20_000, interval: 500 }).not.toBe(first);
    const second = writtenAt();
    await expect.poll(writtenAt, { timeout: 20_000, interval: 500 }).not.toBe(second);
    // A timer is never early: each write comes at least the period after the one before.
    expect(Date.parse(writtenAt()) - Date.parse(second)).toBeGreaterThanOrEqual(9_900);
    expect(statSync(file).mode & 0o777).toBe(0o644);
    expect(statSync(join(userEnv.XDG_RUNTIME_DIR, "quelvane-kiosk")).mode & 0o777).toBe(0o755);
    const json = await status("--json");
    const answer = JSON.parse(json.stdout) as { state: string; status: { page: { practice: string } } };
    expect(answer).toMatchObject({ state: "well", status: { page: { practice: "Cabinet du Dr Aubert" } } });
    const told = `${readFileSync(file, "utf8")}\n${json.stdout}\n${well.stdout}\n${(await status()).stdout}`;
    for (const secret of ["Amélie", "Poirier", code, practice.code.code, token])
      expect(told).not.toContain(secret);

    // The platform gone: within a minute and a write, the kiosk is wrong, and says why.
    await server.close();
    sim = undefined;
    await expect.poll(async () => (await status()).status, { timeout: 70_000, interval: 2000 }).toBe(1);
    const wrong = await status();
    expect(wrong.stdout).toContain("Quelvane kiosk: running, but something is wrong");
    expect(wrong.stdout).toMatch(/the platform last answered \d+ s ago/);
    expect(wrong.stdout).toContain("the page's last failure: no connection");
    await expect
      .poll(async () => (await status()).stdout, { timeout: 30_000, interval: 2000 })
      .toContain(
        `from this box: no connection to 127.0.0.1:${PACKAGE_TEST_SIM_PORT} at 127.0.0.1 (connect ECONNREFUSED`,
      );

    await launcher.stop();
    const down = await status();
    expect(down.status, down.stdout).toBe(2);
    expect(down.stdout).toContain("Quelvane kiosk: not running");
    expect((await status("--json")).stdout).toContain('"state": "not running"');
  }, 240_000);

  it("is purged without a trace, and the machine has the packages it had", () => {
    const purge = run("apt-get", ["purge", "-y", PACKAGE_NAME], { DEBIAN_FRONTEND: "noninteractive" });
    expect(purge.status, purge.stderr).toBe(0);
    expect(run("dpkg-query", ["-W", PACKAGE_NAME]).status).not.toBe(0);
    for (const path of [
      ADDRESS_FILE,
      `/etc/${PACKAGE_NAME}`,
      `/usr/share/${PACKAGE_NAME}`,
      `/usr/bin/${PACKAGE_NAME}`,
      `/usr/share/doc/${PACKAGE_NAME}`,
    ]) {
      expect(existsSync(path), path).toBe(false);
    }
    expect(installedPackages()).toEqual(before);
  }, 120_000);

  function pairingOnDisk(): boolean {
    const profiles = join(userEnv.XDG_DATA_HOME, "quelvane", "platforms");
    return pairingOnDiskIn(join(profiles, `http_127.0.0.1_${PACKAGE_TEST_SIM_PORT}`));
  }
});

/** The Node.js 18 versions of Debian 12 that apt can fetch. */
function debianNode18Versions(): string[] {
  const lines = run("apt-cache", ["madison", "nodejs"]).stdout.split("\n");
  const versions = lines
    .map((line) => line.split("|")[1]?.trim() ?? "")
    .filter((each) => /^18\.[\d.]+\+dfsg/.test(each));
  // One of each upstream release: security rebuilds of the same release run the same code.
  const byRelease = new Map(versions.map((each) => [each.replace(/[+~-].*$/, ""), each]));
  return [...byRelease.values()];
}

/**
 * Debian's nodejs and libnode of `nodeVersion`, with the libraries this machine lacks, unpacked
 * under `dir` (apt-get download, dpkg-deb -x): nothing is installed. Debian's Node loads some of
 * its built-in modules from /usr/share/nodejs, so it runs in a mount namespace of its own where
 * the unpacked /usr/share lies over the machine's.
 */
function unpackDebianNode(nodeVersion: string, dir: string) {
  const debs = join(dir, "debs");
  const tree = join(dir, "root");
  mkdirSync(debs, { recursive: true });
  const libnode = run("apt-cache", ["depends", `nodejs=${nodeVersion}`])
    .stdout.split("\n")
    .map((line) => /Depends: (libnode\d+)/.exec(line)?.[1])
    .find((name) => name !== undefined);
  if (libnode === undefined) throw new Error(`nodejs ${nodeVersion} names no libnode`);
  const libraries = run("apt-cache", ["depends", `${libnode}=${nodeVersion}`, `nodejs=${nodeVersion}`])
    .stdout.split("\n")
    .map((line) => /^\s*Depends: ([\w.+-]+)$/.exec(line)?.[1])
    .filter((name): name is string => name !== undefined && name !== libnode)
    .filter((name, index, all) => all.indexOf(name) === index)
    .filter(
      (name) => run("dpkg-query", ["-W", "-f", "$" + "{Status}", name]).stdout !== "install ok installed",
    );
  const wanted = [`nodejs=${nodeVersion}`, `${libnode}=${nodeVersion}`, ...libraries];
  const download = spawnSync("apt-get", ["download", ...wanted], { cwd: debs, encoding: "utf8" });
  if (download.status !== 0) throw new Error(`apt-get download ${wanted.join(" ")}: ${download.stderr}`);
  for (const file of readdirSync(debs)) execFileSync("dpkg-deb", ["-x", join(debs, file), tree]);
  const libDir = readdirSync(join(tree, "usr", "lib")).find((name) => /-linux-gnu/.test(name)) ?? "";
  const script = (args: readonly string[]) =>
    `mount -t overlay overlay -o lowerdir=${tree}/usr/share:/usr/share /usr/share && ` +
    `LD_LIBRARY_PATH=${tree}/usr/lib/${libDir} exec ${tree}/usr/bin/node ` +
    args.map((arg) => `'${arg.replaceAll("'", `'\\''`)}'`).join(" ");
  return {
    start: (args: readonly string[], env: NodeJS.ProcessEnv) =>
      spawn("unshare", ["--mount", "sh", "-c", script(args)], {
        env: { ...process.env, ...env },
        stdio: "ignore",
      }),
    run: (args: readonly string[], env: NodeJS.ProcessEnv) => {
      const result = run("unshare", ["--mount", "sh", "-c", script(args)], env);
      if (/unshare: |mount: /.test(result.stderr)) {
        throw new Error(
          `Debian's Node.js needs a mount namespace of its own (root with CAP_SYS_ADMIN): ${result.stderr}`,
        );
      }
      return result;
    },
  };
}
