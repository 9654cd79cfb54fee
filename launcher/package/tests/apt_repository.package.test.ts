// @vitest-environment node
// The packaged kiosk kept current from its apt repository, on this machine: two releases of this
// checkout published with `npm run repo` into a repository signed with a throwaway key and served
// on loopback; apt, in a world of the test's own (APT_CONFIG: its own sources, lists and cache, so
// that nothing but that repository is read or upgraded here), installs the first, the launcher
// pairs against the simulator, the second is published and unattended-upgrades takes it while
// the kiosk runs, moving the platform's address out of the conffile where earlier releases wrote
// it; a third, whose conffile differs, is taken unattended too, and nothing else the repository
// lists is. Root on Debian only, through `npm run test:package`; it undoes what it did.
import { execFileSync, spawn, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { projectVersion } from "../../../scripts/vite/build_identity.ts";
import { type Simulator, startSimulator } from "../../../sim/server.ts";
import { send, textAnswer } from "../../../web_server/answer.ts";
import { requestTarget } from "../../../web_server/request_target.ts";
import { staticAnswer } from "../../../web_server/static_files.ts";
import { ADDRESS_FILE, CONFIG_FILE, configuredAddress } from "../../platform_address.ts";
import { APPLIANCE_STATE, APPLIANCE_UNIT } from "../../setup_commands.ts";
import {
  APT_PREFERENCES,
  APT_SOURCE,
  aptPreferencesFile,
  aptSourceFile,
  KEYRING,
  UNATTENDED_UPGRADES_SNIPPET,
} from "../apt_files.ts";
import { PACKAGE_NAME, SHARE_DIR } from "../debian_files.ts";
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

const root = resolve(import.meta.dirname, "../../..");
const FIRST = `${projectVersion(root)}+update1`;
const SECOND = `${projectVersion(root)}+update2`;
const THIRD = `${projectVersion(root)}+update3`;
/** Another package the repository lists, installed here from elsewhere: the pin keeps it from being replaced. */
const OTHER = "quelvane-test-other";
const KIOSK_USER = "quelvane-kiosk";
const ENABLED_LINK = `/etc/systemd/system/multi-user.target.wants/${APPLIANCE_UNIT}`;
const DAY = 86_400_000;
const TOOLS = ["apt-ftparchive", "gpg", "gpgv", "unattended-upgrade"];

function whyNotHereForUpdates(): string | undefined {
  const missing = TOOLS.filter((tool) => spawnSync("sh", ["-c", 'command -v "$0"', tool]).status !== 0);
  if (missing.length > 0)
    return `${missing.join(", ")} missing (node scripts/bootstrap.mjs --browser installs them)`;
  for (const file of [`/${APT_SOURCE}`, `/${APT_PREFERENCES}`]) {
    if (existsSync(file)) return `${file} exists: the test would remove it`;
  }
  return undefined;
}

const skipped = whyNotHere() ?? whyNotHereForUpdates();
if (skipped !== undefined) console.warn(`The apt repository test is skipped: ${skipped}.`);

/** A static server on loopback for the repository folders, as a web host would serve them. */
function serveFolder(dir: string): Promise<Server> {
  const server = createServer((request, response) => {
    // apt asks for quelvane-kiosk_0.1.0%2bupdate1_all.deb: the path is taken decoded.
    const path = requestTarget(request.url)?.path;
    if (request.method !== "GET") send(response, textAnswer(405, "GET only"));
    else send(response, path === undefined ? textAnswer(400, "Bad request target") : staticAnswer(dir, path));
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

describe.skipIf(skipped !== undefined)("the packaged kiosk's updates from its apt repository", () => {
  const scratch = mkdtempSync(join(tmpdir(), "quelvane-apt-"));
  const gnupg = join(scratch, "gnupg");
  const served = join(scratch, "served");
  const repository = join(served, "repository");
  const keyring = join(scratch, "test-keyring.gpg");
  const apt = join(scratch, "apt");
  const aptEnv = { APT_CONFIG: join(apt, "apt.conf"), DEBIAN_FRONTEND: "noninteractive" };
  const user = kioskUser(join(scratch, "home"));
  const launcher = new InstalledLauncher(user);
  let before: string[] = [];
  let server: Server | undefined;
  let sim: Simulator | undefined;
  let origin = "";
  let key = "";
  let chromiumPid = 0;
  let firstBuild: { page: string; worker: string } | undefined;

  beforeAll(async () => {
    before = installedPackages();
    mkdirSync(gnupg, { mode: 0o700 });
    key = makeKey("Quelvane releases (test) <releases@quelvane.invalid>");
    writeFileSync(keyring, gpg(["--export", key]));
    writeAptWorld();
    server = await serveFolder(served);
    origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    publish(FIRST, "on");
  }, 300_000);

  afterAll(async () => {
    await launcher.stop();
    await sim?.close();
    server?.close();
    purgeAddedSince(before);
    rmSync(`/${APT_SOURCE}`, { force: true });
    rmSync(`/${APT_PREFERENCES}`, { force: true });
    run("gpgconf", ["--kill", "gpg-agent"], { GNUPGHOME: gnupg });
    rmSync(scratch, { recursive: true, force: true });
  }, 120_000);

  it("publishes a signed repository, which apt refuses unsigned or signed by another key", async () => {
    const suite = join(repository, "dists", "stable");
    const deb = join(repository, "pool", "main", "q", PACKAGE_NAME, `${PACKAGE_NAME}_${FIRST}_all.deb`);
    // Its source is written by the postinst, not shipped: lintian refuses a package installing apt sources.
    const lintian = run("lintian", ["--tag-display-limit", "0", deb]);
    expect(lintian.stdout.split("\n").filter((line) => line.startsWith("E:"))).toEqual([]);
    expect(execFileSync("dpkg-deb", ["-c", deb], { encoding: "utf8" })).not.toContain("sources.list.d");
    expect(readFileSync(join(suite, "main", "binary-all", "Packages"), "utf8")).toContain(
      `Version: ${FIRST}\n`,
    );
    expect(readFileSync(join(suite, "Release"), "utf8")).toMatch(/^Origin: Quelvane$/m);
    // Good for 30 days from its signing: a mirror left behind longer is refused, not trusted.
    const { date, validUntil } = releaseDates();
    expect(validUntil - date).toBe(30 * DAY);
    expect(run("gpgv", ["--keyring", keyring, join(suite, "InRelease")]).status).toBe(0);
    expect(readFileSync(join(repository, `${PACKAGE_NAME}-archive-keyring.gpg`))).toEqual(
      readFileSync(keyring),
    );
    expect(readFileSync(join(repository, `${PACKAGE_NAME}.pref`), "utf8")).toBe(
      aptPreferencesFile(`${origin}/repository/`),
    );

    const unsigned = join(served, "unsigned");
    cpSync(repository, unsigned, { recursive: true });
    rmSync(join(unsigned, "dists", "stable", "InRelease"));
    rmSync(join(unsigned, "dists", "stable", "Release.gpg"));
    const otherKey = makeKey("Somebody else <else@quelvane.invalid>");
    const forged = join(served, "forged");
    cpSync(repository, forged, { recursive: true });
    const forgedSuite = join(forged, "dists", "stable");
    gpg([
      "--yes",
      "--local-user",
      otherKey,
      "--clearsign",
      "-o",
      join(forgedSuite, "InRelease"),
      join(forgedSuite, "Release"),
    ]);
    rmSync(join(forgedSuite, "Release.gpg"));

    for (const [folder, refusal] of [
      ["unsigned", /is not signed/],
      ["forged", /NO_PUBKEY|is not signed/],
    ] as const) {
      useSource(aptSourceFile(`${origin}/${folder}/`).replace(`/${KEYRING}`, keyring));
      const update = await runAside("apt-get", ["update"], aptEnv);
      expect(update.status, folder).not.toBe(0);
      expect(update.stderr, folder).toMatch(refusal);
      expect(run("apt-cache", ["policy", PACKAGE_NAME], aptEnv).stdout, folder).not.toContain(FIRST);
    }
    useSource(aptSourceFile(`${origin}/repository/`).replace(`/${KEYRING}`, keyring));
    const update = await runAside("apt-get", ["update"], aptEnv);
    expect(update.status, update.stderr).toBe(0);
    expect(run("apt-cache", ["policy", PACKAGE_NAME], aptEnv).stdout).toContain(`Candidate: ${FIRST}`);
  }, 120_000);

  it("installs from the repository with its source, key and unattended-upgrades' snippet, and pairs", async () => {
    const install = await runAside(
      "apt-get",
      ["install", "-y", "--no-install-recommends", PACKAGE_NAME],
      aptEnv,
    );
    expect(install.status, install.stderr).toBe(0);
    expect(run(PACKAGE_NAME, ["--version"]).stdout).toBe(`${FIRST}\n`);
    expect(readFileSync(`/${APT_SOURCE}`, "utf8")).toBe(aptSourceFile(`${origin}/repository/`));
    expect(readFileSync(`/${KEYRING}`)).toEqual(readFileSync(keyring));
    expect(readFileSync(`/${UNATTENDED_UPGRADES_SNIPPET}`, "utf8")).toContain(
      'Unattended-Upgrade::Origins-Pattern:: "origin=Quelvane,label=quelvane-kiosk,site=127.0.0.1";',
    );
    expect(readFileSync(`/${APT_PREFERENCES}`, "utf8")).toBe(aptPreferencesFile(`${origin}/repository/`));
    // From now on apt reads the source the package put in place, checked with the package's key.
    rmSync(join(apt, "sources.list.d"), { recursive: true });
    mkdirSync(join(apt, "sources.list.d"));
    symlinkSync(`/${APT_SOURCE}`, join(apt, "sources.list.d", `${PACKAGE_NAME}.sources`));

    sim = await startSimulator({ kioskOrigins: [KIOSK_ORIGIN] });
    const practice = sim.state.createPractice({ name: "Cabinet du Dr Aubert", speciality: "Pediatrie" });
    // Configured as the releases before the address file did it: the address written into the
    // conffile itself, which dpkg then no longer finds as it recorded it.
    const shipped = readFileSync(CONFIG_FILE, "utf8");
    writeFileSync(CONFIG_FILE, shipped.replace(/^KIOSK_BASE_URL=$/m, `KIOSK_BASE_URL=${sim.url}`));
    expect(conffileChanged(CONFIG_FILE)).toBe(true);
    launcher.start();
    await launcher.withKiosk(async (page) => {
      await page.getByLabel("Chiffre 1").focus();
      await page.keyboard.type(practice.code.code);
      await expect.poll(() => practiceNameShown(page, practice.name), { timeout: 20_000 }).toBe(true);
      await expect.poll(() => activeWorker(page), { timeout: 20_000 }).toBe(`${KIOSK_ORIGIN}/sw.js`);
      // Kept in the page, which is never reloaded here, to tell the first build's worker from the next.
      await page.evaluate(() =>
        navigator.serviceWorker.getRegistration().then((registration) => {
          (window as unknown as { firstWorker?: unknown }).firstWorker = registration?.active;
        }),
      );
    });
    chromiumPid = launcher.chromiumPid();
    firstBuild = await servedBuild();
  }, 120_000);

  it("takes the next release with unattended-upgrades while it runs: new files served, the page on them, Chromium kept", async () => {
    // The second release leaves the bundled voice out: its page and worker are other files.
    publish(SECOND, "off");
    const update = await runAside("apt-get", ["update"], aptEnv);
    expect(update.status, update.stderr).toBe(0);
    expect(update.stderr).not.toMatch(/^[WE]:/m);
    await upgradeUnattended(SECOND);
    expect(run(PACKAGE_NAME, ["--version"]).stdout).toBe(`${SECOND}\n`);
    // The address moved to its own file, the conffile back as shipped and as dpkg recorded it.
    expect(configuredAddress(readFileSync(ADDRESS_FILE, "utf8"))).toBe(sim?.url);
    expect(readFileSync(CONFIG_FILE, "utf8")).toBe(readFileSync(`/${SHARE_DIR}/kiosk.conf`, "utf8"));
    expect(conffileChanged(CONFIG_FILE)).toBe(false);

    const servedNow = await servedBuild();
    expect(servedNow.page).not.toBe(firstBuild?.page);
    expect(servedNow.worker).not.toBe(firstBuild?.worker);
    const script = /<script type="module"[^>]*src="\/(assets\/[^"]+\.js)"/.exec(servedNow.page)?.[1];
    expect(existsSync(join("/usr/share", PACKAGE_NAME, "www", script ?? "none"))).toBe(true);
    await expect
      .poll(() => launcher.log, { timeout: 30_000 })
      .toContain("a new build is on disk: asking the page to look for it");
    await expect
      .poll(() => launcher.log, { timeout: 30_000 })
      .toContain("the page is looking for the new build");

    // The same Chromium throughout: no restart, which would be a real start of the kiosk.
    expect(launcher.log.match(/Chromium started/g)).toHaveLength(1);
    expect(launcher.chromiumPid()).toBe(chromiumPid);
    expect(() => process.kill(chromiumPid, 0)).not.toThrow();
    await launcher.withKiosk(async (page) => {
      // The page's registration has taken the second build's worker; when the page switches to it is the page's own rule.
      await expect.poll(() => hasNewWorker(page), { timeout: 20_000 }).toBe(true);
      // Nobody is called, so the page switches at its first quiet check: it then runs the second
      // release's script, still paired.
      await expect.poll(() => runningScript(page), { timeout: 120_000, interval: 1_000 }).toBe(`/${script}`);
      await expect
        .poll(() => practiceNameShown(page, "Cabinet du Dr Aubert"), { timeout: 20_000 })
        .toBe(true);
    });
  }, 300_000);

  it("takes a release whose conffile changed unattended, keeping the address, and nothing else the repository lists", async () => {
    // Another package of the same name as one installed here, listed by the repository at a
    // higher version: apt would take it from there were the repository not pinned to the kiosk.
    const other = join(scratch, "other");
    installDeb(simpleDeb(other, OTHER, "1.0"));
    copyFileSync(simpleDeb(other, OTHER, "2.0"), join(pool(), `${OTHER}_2.0_all.deb`));
    // The next release: the same files, one more comment in kiosk.conf.
    const conf = `${readFileSync(CONFIG_FILE, "utf8")}# Changed by the next release.\n`;
    releaseWithConfig(SECOND, THIRD, conf);

    // Signed again, with nothing built: a later Valid-Until; the new version offered to 0 %.
    const signed = releaseDates();
    await expect.poll(() => Date.now() - signed.date, { timeout: 5_000 }).toBeGreaterThan(1_000);
    refresh("0");
    const refreshed = releaseDates();
    expect(refreshed.validUntil).toBeGreaterThan(signed.validUntil);
    expect(refreshed.validUntil - refreshed.date).toBe(30 * DAY);
    const update = await runAside("apt-get", ["update"], aptEnv);
    expect(update.status, update.stderr).toBe(0);
    expect(run("apt-cache", ["policy", PACKAGE_NAME], aptEnv).stdout).toMatch(
      new RegExp(`${THIRD.replaceAll("+", "\\+")} 500 \\(phased 0%\\)`),
    );
    const otherPolicy = run("apt-cache", ["policy", OTHER], aptEnv).stdout;
    expect(otherPolicy).toMatch(/Candidate: 1\.0$/m);
    expect(otherPolicy).toMatch(/^ {5}2\.0 -1$/m);

    // Released to every kiosk (unattended-upgrades does not hold a phased version back itself).
    refresh("100");
    expect((await runAside("apt-get", ["update"], aptEnv)).status).toBe(0);
    await upgradeUnattended(THIRD);
    expect(readFileSync(CONFIG_FILE, "utf8")).toBe(conf);
    expect(conffileChanged(CONFIG_FILE)).toBe(false);
    expect(configuredAddress(readFileSync(ADDRESS_FILE, "utf8"))).toBe(sim?.url);
    expect(run("dpkg-query", ["-W", "-f", "$" + "{Version}", OTHER]).stdout).toBe("1.0");
    expect(run("dpkg", ["--purge", OTHER]).status).toBe(0);
  }, 180_000);

  it("ends the kiosk user's processes when removed, takes its source and pin away, and leaves no user, state, address or enablement when purged", async () => {
    await launcher.stop();
    // The appliance enabled and running: its processes as the kiosk user, one deaf to SIGTERM.
    expect(run("systemctl", ["enable", APPLIANCE_UNIT]).status).toBe(0);
    expect(existsSync(ENABLED_LINK)).toBe(true);
    const uid = run("id", ["-u", KIOSK_USER]).stdout.trim();
    expect(uid).toMatch(/^\d+$/);
    runKioskProcesses();
    await expect.poll(() => processesOf(uid).length).toBeGreaterThanOrEqual(4);

    const remove = run("apt-get", ["remove", "-y", PACKAGE_NAME], aptEnv);
    expect(remove.status, remove.stderr).toBe(0);
    expect(processesOf(uid)).toEqual([]);
    for (const path of [`/${APT_SOURCE}`, `/${APT_PREFERENCES}`, `/${KEYRING}`]) {
      expect(existsSync(path), path).toBe(false);
    }
    // Kept for a later install: the user, its state, the address and the enablement.
    expect(run("getent", ["passwd", KIOSK_USER]).status).toBe(0);
    expect(existsSync(ADDRESS_FILE)).toBe(true);

    runKioskProcesses();
    await expect.poll(() => processesOf(uid).length).toBeGreaterThanOrEqual(4);
    const purge = run("apt-get", ["purge", "-y", PACKAGE_NAME], aptEnv);
    expect(purge.status, `${purge.stdout}\n${purge.stderr}`).toBe(0);
    expect(processesOf(uid)).toEqual([]);
    expect(run("getent", ["passwd", KIOSK_USER]).status).not.toBe(0);
    expect(run("getent", ["group", KIOSK_USER]).status).not.toBe(0);
    for (const path of [
      `/${APT_SOURCE}`,
      `/${APT_PREFERENCES}`,
      `/${KEYRING}`,
      `/${UNATTENDED_UPGRADES_SNIPPET}`,
      ADDRESS_FILE,
      `/etc/${PACKAGE_NAME}`,
      APPLIANCE_STATE,
      ENABLED_LINK,
    ]) {
      expect(existsSync(path), path).toBe(false);
    }
    expect(installedPackages()).toEqual(before);
  }, 120_000);

  /** unattended-upgrade installs `version` of the kiosk, with no conffile prompt on the way. */
  async function upgradeUnattended(version: string): Promise<void> {
    const upgrade = await runAside("unattended-upgrade", ["-v"], aptEnv);
    const log = [upgrade.stdout, upgrade.stderr, readLog()].join("\n");
    expect(upgrade.status, log).toBe(0);
    expect(log).not.toMatch(/conffile prompt/);
    expect(run("dpkg-query", ["-W", "-f", "$" + "{Version}", PACKAGE_NAME]).stdout, log).toBe(version);
  }

  function readLog(): string {
    const file = join(apt, "log", "unattended-upgrades.log");
    return existsSync(file) ? readFileSync(file, "utf8") : "";
  }

  function pool(): string {
    return join(repository, "pool", "main", "q", PACKAGE_NAME);
  }

  /** `from`'s package as `version`, with `conf` as its kiosk.conf (and the copy the postinst restores). */
  function releaseWithConfig(from: string, version: string, conf: string): void {
    const tree = join(scratch, `tree-${version}`);
    execFileSync("dpkg-deb", ["-R", join(pool(), `${PACKAGE_NAME}_${from}_all.deb`), tree]);
    const control = join(tree, "DEBIAN", "control");
    writeFileSync(
      control,
      readFileSync(control, "utf8").replace(`Version: ${from}\n`, `Version: ${version}\n`),
    );
    const changed = [CONFIG_FILE.slice(1), `${SHARE_DIR}/kiosk.conf`];
    for (const file of changed) writeFileSync(join(tree, file), conf);
    const md5sums = join(tree, "DEBIAN", "md5sums");
    const sums = readFileSync(md5sums, "utf8")
      .split("\n")
      .filter((line) => line !== "" && !changed.some((file) => line.endsWith(`  ${file}`)));
    for (const file of changed) {
      sums.push(`${createHash("md5").update(conf).digest("hex")}  ${file}`);
    }
    writeFileSync(md5sums, `${sums.join("\n")}\n`);
    execFileSync(
      "dpkg-deb",
      ["--root-owner-group", "-b", tree, join(pool(), `${PACKAGE_NAME}_${version}_all.deb`)],
      {
        stdio: "ignore",
      },
    );
  }

  /** A package with nothing in it but its name and version. */
  function simpleDeb(dir: string, name: string, version: string): string {
    const tree = join(dir, `${name}-${version}`);
    mkdirSync(join(tree, "DEBIAN"), { recursive: true });
    writeFileSync(
      join(tree, "DEBIAN", "control"),
      `Package: ${name}\nVersion: ${version}\nArchitecture: all\nMaintainer: Quelvane tests <tests@quelvane.invalid>\nDescription: a package of the test's own\n`,
    );
    const deb = join(dir, `${name}_${version}_all.deb`);
    execFileSync("dpkg-deb", ["--root-owner-group", "-b", tree, deb], { stdio: "ignore" });
    return deb;
  }

  function installDeb(deb: string): void {
    const install = run("dpkg", ["-i", deb]);
    expect(install.status, install.stderr).toBe(0);
  }

  /** The repository signed again with nothing new built, its newest kiosk offered to `phase` %. */
  function refresh(phase: string): void {
    repo(["--", "--refresh"], { QUELVANE_APT_PHASE: phase });
  }

  /** `npm run repo` with the test's key and repository, and the settings given. */
  function repo(args: readonly string[], settings: Record<string, string>): void {
    execFileSync("npm", ["run", "repo", "--silent", ...args], {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
      env: {
        ...process.env,
        GNUPGHOME: gnupg,
        QUELVANE_APT_KEY: key,
        QUELVANE_APT_DIR: repository,
        ...settings,
      },
    });
  }

  function releaseDates(): { date: number; validUntil: number } {
    const release = readFileSync(join(repository, "dists", "stable", "Release"), "utf8");
    const field = (name: string) => Date.parse(new RegExp(`^${name}: (.*)$`, "m").exec(release)?.[1] ?? "");
    return { date: field("Date"), validUntil: field("Valid-Until") };
  }

  /** Stand-ins for the appliance's processes, as its user: one of them ignores SIGTERM. */
  function runKioskProcesses(): void {
    const asKiosk = ["--reuid", KIOSK_USER, "--regid", KIOSK_USER, "--clear-groups", "--"];
    for (const command of [
      ["sleep", "600"],
      ["sh", "-c", "trap '' TERM; sleep 600 & sleep 600"],
    ]) {
      spawn("setpriv", [...asKiosk, ...command], { stdio: "ignore", detached: true }).unref();
    }
  }

  /**
   * The pids of the processes any of whose user ids is `uid`, as userdel counts them: the ended
   * ones their parent has not reaped yet (no root any more) left out.
   */
  function processesOf(uid: string): string[] {
    return readdirSync("/proc")
      .filter((pid) => /^\d+$/.test(pid))
      .filter((pid) => {
        try {
          const ids = /^Uid:\s+(.*)$/m.exec(readFileSync(`/proc/${pid}/status`, "utf8"))?.[1]?.split(/\s+/);
          return ids?.includes(uid) === true && existsSync(`/proc/${pid}/root/`);
        } catch {
          return false; // Ended meanwhile.
        }
      });
  }

  function gpg(args: readonly string[]): Buffer {
    return execFileSync("gpg", ["--batch", ...args], { env: { ...process.env, GNUPGHOME: gnupg } });
  }

  /** A signing key without a passphrase; its fingerprint. */
  function makeKey(uid: string): string {
    gpg(["--passphrase", "", "--quick-gen-key", uid, "default", "sign", "never"]);
    const listing = gpg(["--with-colons", "--list-keys", uid]).toString();
    const fingerprint = /^fpr:+([0-9A-F]+):/m.exec(listing)?.[1];
    if (fingerprint === undefined) throw new Error(`gpg made no key for ${uid}`);
    return fingerprint;
  }

  function publish(version: string, voice: "on" | "off"): void {
    repo([], {
      QUELVANE_APT_URL: `${origin}/repository/`,
      QUELVANE_VERSION: version,
      KIOSK_BUNDLED_VOICE: voice,
    });
  }

  /** apt reading only the test's own sources, lists and cache, and unattended-upgrades logging here. */
  function writeAptWorld(): void {
    for (const dir of ["sources.list.d", "state/lists/partial", "cache/archives/partial", "log"]) {
      mkdirSync(join(apt, dir), { recursive: true });
    }
    // apt downloads as its own user, _apt, as it does into the machine's lists.
    chmodSync(scratch, 0o755);
    execFileSync("chown", ["_apt", join(apt, "state/lists/partial"), join(apt, "cache/archives/partial")]);
    writeFileSync(join(apt, "sources.list"), "");
    writeFileSync(
      aptEnv.APT_CONFIG,
      [
        `Dir::Etc::sourcelist "${apt}/sources.list";`,
        `Dir::Etc::sourceparts "${apt}/sources.list.d";`,
        `Dir::State "${apt}/state";`,
        `Dir::Cache "${apt}/cache";`,
        'Acquire::Languages "none";',
        `Unattended-Upgrade::LogDir "${apt}/log";`,
        "",
      ].join("\n"),
    );
  }

  function useSource(text: string): void {
    writeFileSync(join(apt, "sources.list.d", "test.sources"), text);
  }

  function activeWorker(page: Page): Promise<string | undefined> {
    return page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((registration) => registration?.active?.scriptURL),
    );
  }

  /** The path of the page's own module script, as the page now running names it. */
  function runningScript(page: Page): Promise<string | undefined> {
    return page
      .evaluate(() => {
        const src = document.querySelector<HTMLScriptElement>('script[type="module"][src]')?.src;
        return src === undefined ? undefined : new URL(src).pathname;
      })
      .catch(() => undefined);
  }

  function hasNewWorker(page: Page): Promise<boolean> {
    return page.evaluate(() =>
      navigator.serviceWorker.getRegistration().then((registration) => {
        const first = (window as unknown as { firstWorker?: unknown }).firstWorker;
        const next = registration?.waiting ?? registration?.installing ?? registration?.active;
        return first !== undefined && next !== undefined && next !== null && next !== first;
      }),
    );
  }

  async function servedBuild(): Promise<{ page: string; worker: string }> {
    const text = async (path: string) => (await fetch(`${KIOSK_ORIGIN}${path}`)).text();
    return { page: await text("/"), worker: await text("/sw.js") };
  }
});
