// npm run repo: the package built for the repository at QUELVANE_APT_URL and published into the
// repository folder (QUELVANE_APT_DIR, default build/apt-repository), whose indexes are made
// again by Debian's apt-ftparchive and signed with gpg by the key QUELVANE_APT_KEY from GNUPGHOME.
// The folder keeps every version published: copy it as it is to where QUELVANE_APT_URL serves it.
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
  aptSourceFile,
  checkKeyFingerprint,
  checkRepositoryUrl,
  KEYRING,
  KEYRING_NAME,
  REPOSITORY,
  releaseOptions,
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

function settings(): { url: string; fingerprint: string; version: string; dir: string } {
  try {
    return {
      url: checkRepositoryUrl(process.env["QUELVANE_APT_URL"]),
      fingerprint: checkKeyFingerprint(process.env["QUELVANE_APT_KEY"]),
      version: packageVersion(process.env["QUELVANE_VERSION"], projectVersion(root)),
      dir: resolve(process.env["QUELVANE_APT_DIR"] || join(root, "build", "apt-repository")),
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

/** Packages of every version in the pool, then the Release file over them, signed two ways. */
function writeIndexes(dir: string, fingerprint: string): void {
  const suite = join(dir, "dists", REPOSITORY.suite);
  const binary = join(suite, REPOSITORY.component, "binary-all");
  const packages = execFileSync("apt-ftparchive", ["packages", "pool"], { cwd: dir, maxBuffer: 1 << 26 });
  writeAtomically(join(binary, "Packages"), packages);
  writeAtomically(join(binary, "Packages.gz"), gzipSync(packages, { level: 9 }));
  // The Release file lists what is under its folder, which must not be the last one's Release.
  for (const name of ["Release", "InRelease", "Release.gpg"]) rmSync(join(suite, name), { force: true });
  const release = execFileSync("apt-ftparchive", [...releaseOptions(), "release", suite], { cwd: dir });
  writeAtomically(join(suite, "Release"), release);
  const gpg = ["--batch", "--yes", "--local-user", fingerprint, "--digest-algo", "SHA512"];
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
}

/** What a new kiosk needs before its first install: the key and the source, beside the repository. */
function writeFirstInstallFiles(dir: string, url: string, version: string): void {
  const stage = join(root, "build", "package", `${PACKAGE_NAME}_${version}_all`);
  writeAtomically(join(dir, KEYRING_NAME), readFileSync(join(stage, KEYRING)));
  writeAtomically(join(dir, `${PACKAGE_NAME}.sources`), aptSourceFile(url));
}

function main(): void {
  const { url, fingerprint, version, dir } = settings();
  checkTools();
  buildPackage();
  addToPool(dir, version);
  writeIndexes(dir, fingerprint);
  writeFirstInstallFiles(dir, url, version);
  console.log(`Published ${PACKAGE_NAME} ${version} in ${dir}, for ${url}`);
}

main();
