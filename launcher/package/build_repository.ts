// npm run repo: the package built for the repository at QUELVANE_APT_URL and published into the
// repository folder (QUELVANE_APT_DIR, default build/apt-repository), whose indexes are made
// again by Debian's apt-ftparchive and signed with gpg by the key QUELVANE_APT_KEY from GNUPGHOME.
// The folder keeps every version published: copy it as it is to where QUELVANE_APT_URL serves it.
// The signed Release is good for QUELVANE_APT_VALID_DAYS (30): `npm run repo -- --refresh` signs
// the same repository again, with no new package, before then. QUELVANE_APT_PHASE=N offers the
// version published (with --refresh, the newest one) to N % of the kiosks.
import { execFileSync, spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { projectVersion } from "../../scripts/vite/build_identity.ts";
import {
  AptSettingError,
  aptPreferencesFile,
  aptSourceFile,
  checkKeyFingerprint,
  checkPhase,
  checkRepositoryUrl,
  checkValidDays,
  KEYRING,
  KEYRING_NAME,
  listedVersions,
  phasesIn,
  REPOSITORY,
  releaseOptions,
  withPhases,
} from "./apt_files.ts";
import { debFileName, PACKAGE_NAME, PackageVersionError, packageVersion } from "./debian_files.ts";

const root = resolve(import.meta.dirname, "..", "..");
const TOOLS = [
  { command: "apt-ftparchive", debianPackage: "apt-utils" },
  { command: "gpg", debianPackage: "gnupg" },
];

function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

interface Settings {
  url: string;
  fingerprint: string;
  version: string;
  dir: string;
  validDays: number;
  phase: number | undefined;
}

/** A refresh builds nothing and publishes nothing new: the address and version are not needed. */
function repositorySettings(refresh: boolean): Settings {
  try {
    return {
      url: refresh ? "" : checkRepositoryUrl(process.env["QUELVANE_APT_URL"]),
      fingerprint: checkKeyFingerprint(process.env["QUELVANE_APT_KEY"]),
      version: refresh ? "" : packageVersion(process.env["QUELVANE_VERSION"], projectVersion(root)),
      dir: resolve(process.env["QUELVANE_APT_DIR"] || join(root, "build", "apt-repository")),
      validDays: checkValidDays(process.env["QUELVANE_APT_VALID_DAYS"]),
      phase: checkPhase(process.env["QUELVANE_APT_PHASE"]),
    };
  } catch (error) {
    if (!(error instanceof AptSettingError || error instanceof PackageVersionError)) throw error;
    fail(error.message);
  }
}

function checkTools(): void {
  const missing = TOOLS.filter(({ command }) => spawnSync(command, ["--version"]).error !== undefined);
  if (missing.length > 0) {
    const packages = missing.map((tool) => tool.debianPackage).join(" ");
    fail(`Missing ${missing.map((tool) => tool.command).join(", ")}: sudo apt-get install ${packages}`);
  }
}

function buildPackage(): void {
  const result = spawnSync("npx", ["tsx", join(root, "launcher", "package", "build_package.ts")], {
    cwd: root,
    stdio: "inherit",
  });
  if (result.status !== 0) fail("The package's build failed.");
}

/** The package into the pool. A version once published is never replaced by other bytes. */
function addToPool(dir: string, version: string): void {
  const pool = join(dir, "pool", REPOSITORY.component, PACKAGE_NAME.slice(0, 1), PACKAGE_NAME);
  const deb = join(root, debFileName(version));
  const published = join(pool, debFileName(version));
  if (existsSync(published)) {
    if (readFileSync(published).equals(readFileSync(deb))) return;
    fail(
      `${version} is published already, as another package: give this one another version (QUELVANE_VERSION)`,
    );
  }
  mkdirSync(pool, { recursive: true });
  copyFileSync(deb, published);
}

function writeAtomically(file: string, content: string | Buffer): void {
  mkdirSync(resolve(file, ".."), { recursive: true });
  writeFileSync(`${file}.new`, content);
  renameSync(`${file}.new`, file);
}

/** The kiosk's newest version an index lists, as dpkg orders versions. */
function newestVersion(packages: string): string | undefined {
  return listedVersions(packages).reduce<string | undefined>((newest, each) => {
    if (newest === undefined) return each;
    const later = spawnSync("dpkg", ["--compare-versions", each, "gt", newest]).status === 0;
    return later ? each : newest;
  }, undefined);
}

/**
 * Packages of every version in the pool, each with the phase it had (and `phase` for `target`),
 * then the Release file over them, good for `validDays`, signed two ways.
 */
function writeIndexes(dir: string, settings: Settings, target: string | undefined): void {
  const suite = join(dir, "dists", REPOSITORY.suite);
  const binary = join(suite, REPOSITORY.component, "binary-all");
  const listed = join(binary, "Packages");
  const phases = phasesIn(existsSync(listed) ? readFileSync(listed, "utf8") : "");
  const indexed = execFileSync("apt-ftparchive", ["packages", "pool"], {
    cwd: dir,
    maxBuffer: 1 << 26,
    encoding: "utf8",
  });
  const version = target ?? newestVersion(indexed);
  if (settings.phase !== undefined && version !== undefined) phases.set(version, settings.phase);
  const packages = withPhases(indexed, phases);
  writeAtomically(listed, packages);
  writeAtomically(join(binary, "Packages.gz"), gzipSync(packages, { level: 9 }));
  // The Release file lists what is under its folder, which must not be the last one's Release.
  for (const name of ["Release", "InRelease", "Release.gpg"]) rmSync(join(suite, name), { force: true });
  const release = execFileSync("apt-ftparchive", [...releaseOptions(settings.validDays), "release", suite], {
    cwd: dir,
  });
  writeAtomically(join(suite, "Release"), release);
  const gpg = ["--batch", "--yes", "--local-user", settings.fingerprint, "--digest-algo", "SHA512"];
  execFileSync("gpg", [
    ...gpg,
    "--clearsign",
    "--output",
    join(suite, "InRelease.new"),
    join(suite, "Release"),
  ]);
  renameSync(join(suite, "InRelease.new"), join(suite, "InRelease"));
  execFileSync("gpg", [
    ...gpg,
    "--armor",
    "--detach-sign",
    "--output",
    join(suite, "Release.gpg.new"),
    join(suite, "Release"),
  ]);
  renameSync(join(suite, "Release.gpg.new"), join(suite, "Release.gpg"));
  const phase = version === undefined ? undefined : phases.get(version);
  if (phase !== undefined) console.log(`${PACKAGE_NAME} ${version} is offered to ${phase} % of the kiosks`);
}

/**
 * What a new kiosk needs before its first install, beside the repository: the key, the source,
 * and the pin, so that the first `apt-get update` already takes nothing else from there.
 */
function writeFirstInstallFiles(dir: string, url: string, version: string): void {
  const stage = join(root, "build", "package", `${PACKAGE_NAME}_${version}_all`);
  writeAtomically(join(dir, KEYRING_NAME), readFileSync(join(stage, KEYRING)));
  writeAtomically(join(dir, `${PACKAGE_NAME}.sources`), aptSourceFile(url));
  writeAtomically(join(dir, `${PACKAGE_NAME}.pref`), aptPreferencesFile(url));
}

function main(): void {
  const args = process.argv.slice(2);
  const refresh = args[0] === "--refresh";
  if (args.length > (refresh ? 1 : 0)) fail("Usage: npm run repo [-- --refresh]");
  const settings = repositorySettings(refresh);
  checkTools();
  if (refresh) {
    if (!existsSync(join(settings.dir, "dists", REPOSITORY.suite, "Release"))) {
      fail(`Nothing is published in ${settings.dir} yet: run npm run repo first`);
    }
    writeIndexes(settings.dir, settings, undefined);
    console.log(`Signed ${settings.dir} again, good for ${settings.validDays} days`);
    return;
  }
  buildPackage();
  addToPool(settings.dir, settings.version);
  writeIndexes(settings.dir, settings, settings.version);
  writeFirstInstallFiles(settings.dir, settings.url, settings.version);
  console.log(
    `Published ${PACKAGE_NAME} ${settings.version} in ${settings.dir}, for ${settings.url}, good for ${settings.validDays} days`,
  );
}

main();
