// npm run package: quelvane-kiosk_<version>_all.deb, with Debian's own dpkg-deb. The kiosk is built
// for the package's blank address (the installed launcher serves it for the configured one), and
// the launcher is bundled into one file that runs on Debian's own Node.js with nothing from npm.
import { execFileSync, spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";
import { buildKiosk, KioskBuildError } from "../../scripts/build_kiosk.ts";
import { PACKAGE_BASE_URL } from "../base_url.ts";
import { APPLIANCE_UNIT } from "../setup_commands.ts";
import {
  AptSettingError,
  aptPreferencesFile,
  aptSourceFile,
  checkKeyFingerprint,
  checkRepositoryUrl,
  KEYRING,
  PREFERENCES_TEMPLATE,
  SOURCE_TEMPLATE,
  UNATTENDED_UPGRADES_SNIPPET,
  unattendedUpgradesSnippet,
} from "./apt_files.ts";
import {
  type BundledPackage,
  type BundledVoice,
  changelogFor,
  controlFile,
  copyrightFile,
  debFileName,
  PACKAGE_NAME,
  PackageVersionError,
  packageVersion,
  SHARE_DIR,
} from "./debian_files.ts";

const root = resolve(import.meta.dirname, "..", "..");
const projectVersion = (JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version: string })
  .version;
const version = versionToBuild();
const stage = join(root, "build", "package", `${PACKAGE_NAME}_${version}_all`);
const share = join(stage, SHARE_DIR);
const www = join(share, "www");
/** Starts the enabled unit in sessions that do not start graphical-session.target. */
const AUTOSTART = `etc/xdg/autostart/${PACKAGE_NAME}.desktop`;
/** The appliance's console session (its unit's PAMName=). */
const PAM = `etc/pam.d/${PACKAGE_NAME}`;
const DEB = join(root, debFileName(version));

function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function versionToBuild(): string {
  try {
    return packageVersion(process.env["QUELVANE_VERSION"], projectVersion);
  } catch (error) {
    if (!(error instanceof PackageVersionError)) throw error;
    fail(`QUELVANE_VERSION: ${error.message}`);
  }
}

/** The repository the package takes its updates from (QUELVANE_APT_URL), with its public key. */
interface Repository {
  url: string;
  keyring: Buffer;
}

function repositoryToFollow(): Repository | undefined {
  if (!process.env["QUELVANE_APT_URL"]) return undefined;
  let url: string;
  let fingerprint: string;
  try {
    url = checkRepositoryUrl(process.env["QUELVANE_APT_URL"]);
    fingerprint = checkKeyFingerprint(process.env["QUELVANE_APT_KEY"]);
  } catch (error) {
    if (!(error instanceof AptSettingError)) throw error;
    fail(error.message);
  }
  // The public key alone, from the GnuPG home in GNUPGHOME (gpg's own default without it).
  const exported = spawnSync("gpg", [
    "--batch",
    "--export",
    "--export-options",
    "export-minimal",
    fingerprint,
  ]);
  if (exported.error !== undefined || exported.status !== 0 || exported.stdout.length === 0) {
    fail(
      `gpg has no public key ${fingerprint} to export (GNUPGHOME=${process.env["GNUPGHOME"] ?? "~/.gnupg"})`,
    );
  }
  return { url, keyring: exported.stdout };
}

/**
 * The repository's key, its source and its pin (both put in place by the postinst: a package may
 * not ship files under /etc/apt/sources.list.d or preferences.d) and unattended-upgrades' snippet.
 */
function addRepositoryFiles(repository: Repository): void {
  writeText(join(stage, KEYRING), repository.keyring);
  writeText(join(stage, SOURCE_TEMPLATE), aptSourceFile(repository.url));
  writeText(join(stage, PREFERENCES_TEMPLATE), aptPreferencesFile(repository.url));
  writeText(join(stage, UNATTENDED_UPGRADES_SNIPPET), unattendedUpgradesSnippet(repository.url));
}

/** SOURCE_DATE_EPOCH when set, for a build made again byte for byte; else now. */
function builtAt(): Date {
  const epoch = Number(process.env["SOURCE_DATE_EPOCH"]);
  return Number.isInteger(epoch) && epoch > 0 ? new Date(epoch * 1000) : new Date();
}

function buildWww(): void {
  try {
    buildKiosk({ baseUrl: PACKAGE_BASE_URL, outDir: www });
  } catch (error) {
    if (error instanceof KioskBuildError) fail("The kiosk's build failed.");
    throw error;
  }
}

/** The launcher as one ES module for Node 18: Node's own modules stay imports, everything else is inlined. */
async function bundleLauncher(): Promise<void> {
  await build({
    configFile: false,
    root,
    logLevel: "warn",
    publicDir: false,
    // What `quelvane-kiosk --version` prints.
    define: { __QUELVANE_VERSION__: JSON.stringify(version) },
    ssr: { noExternal: true, target: "node" },
    build: {
      ssr: resolve(root, "launcher/installed.ts"),
      outDir: share,
      emptyOutDir: false,
      target: "node18",
      minify: false,
      rolldownOptions: {
        output: { format: "esm", entryFileNames: `${PACKAGE_NAME}.mjs`, banner: "#!/usr/bin/node" },
      },
    },
  });
  chmodSync(join(share, `${PACKAGE_NAME}.mjs`), 0o755);
}

function licenseFile(dir: string): string | undefined {
  const name = readdirSync(dir).find((file) => /^(licen[cs]e|copying)(\.md|\.txt)?$/i.test(file));
  return name === undefined ? undefined : readFileSync(join(dir, name), "utf8");
}

/** The copyright holders a package's licence names, else its author. */
function copyrightOf(dir: string, author: unknown): string {
  const line = licenseFile(dir)
    ?.split("\n")
    .find((each) => /^\s*copyright\b/i.test(each));
  if (line !== undefined) {
    return line
      .replace(/^\s*copyright\s*(\(c\)|©)?\s*/i, "")
      .replace(/\s+\S+\.ttf:.*$/, "")
      .trim();
  }
  const name = typeof author === "string" ? author : (author as { name?: string } | undefined)?.name;
  if (name === undefined) fail(`${dir}: no copyright holder found for the copyright file`);
  return name;
}

/** The voice's folder in the build (its own files, its own licence), when the build has one. */
function bundledVoice(): { voice: BundledVoice; packages: string[] } | undefined {
  const dir = join(www, "voice");
  if (!existsSync(dir)) return undefined;
  const note = readdirSync(dir).find((file) => /source|readme/i.test(file));
  if (note === undefined || licenseFile(dir) === undefined) {
    fail(`${dir} must hold its licence (COPYING) and where its source is: the copyright file names both`);
  }
  const source = readFileSync(join(dir, note), "utf8");
  // The npm packages the voice was made from are the ones its note names.
  const packages = Object.keys(packageJson().dependencies).filter((name) => source.includes(name));
  const metas = packages.map(
    (name) =>
      JSON.parse(readFileSync(join(root, "node_modules", name, "package.json"), "utf8")) as {
        license: string;
        author?: unknown;
      },
  );
  const license = metas[0]?.license;
  if (license === undefined)
    fail(`${dir}/${note} names no npm package whose licence the copyright file could give`);
  const authors = metas
    .map((meta) => (typeof meta.author === "string" ? meta.author : (meta.author as { name?: string })?.name))
    .filter((name): name is string => name !== undefined);
  const copyright = [
    "the eSpeak NG authors (Jonathan Duddington, Reece H. Dunn and others)",
    ...authors,
    "2026 the Quelvane authors (the worker)",
  ].join("\n ");
  return { voice: { files: `${SHARE_DIR}/www/voice/*`, license, copyright, source }, packages };
}

function packageJson(): { dependencies: Record<string, string> } {
  return JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
    dependencies: Record<string, string>;
  };
}

/** The npm packages the page carries: every dependency but the voice's, in the page's scripts and style sheets. */
function bundledPackages(voicePackages: readonly string[]): BundledPackage[] {
  // The page's scripts and style sheets: its entry and the chunks it loads later.
  const pageBundle = [`${SHARE_DIR}/www/assets/*.js`, `${SHARE_DIR}/www/assets/*.css`];
  const packages: BundledPackage[] = [];
  for (const name of Object.keys(packageJson().dependencies)) {
    if (voicePackages.includes(name)) continue;
    const dir = join(root, "node_modules", name);
    const meta = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
      version: string;
      license: string;
      author?: unknown;
    };
    const entry = {
      name,
      version: meta.version,
      license: meta.license,
      copyright: copyrightOf(dir, meta.author),
    };
    packages.push({ ...entry, files: pageBundle, withQuelvane: true });
  }
  // The fonts: subsets of Roboto made from Fontsource's files (scripts/font_subsets.ts).
  const fontsource = join(root, "node_modules", "@fontsource", "roboto");
  const fonts = JSON.parse(readFileSync(join(fontsource, "package.json"), "utf8")) as {
    version: string;
    license: string;
  };
  packages.push({
    name: "@fontsource/roboto",
    version: fonts.version,
    license: fonts.license,
    copyright: copyrightOf(fontsource, undefined),
    files: [`${SHARE_DIR}/www/assets/roboto-*`],
    withQuelvane: false,
  });
  return packages;
}

/**
 * Every file of the build is one the copyright file accounts for: Quelvane's own, the page's
 * bundle, the fonts, the voice. A new kind of file stops the package until it is listed.
 */
function checkAccountedFor(hasVoice: boolean): void {
  const known = [
    /^index\.html$/,
    /^sw\.js$/,
    // The build's identity (its version), which the launcher and the page compare with their own.
    /^version\.json$/,
    /^assets\/[\w-]+\.(js|css)$/,
    /^assets\/roboto-[\w-]+\.woff2$/,
    /^assets\/favicon-[\w-]+\.svg$/,
    ...(hasVoice ? [/^voice\//] : []),
  ];
  const unknown = filesUnder(www)
    .map((file) => relative(www, file))
    .filter((file) => !known.some((pattern) => pattern.test(file)));
  if (unknown.length > 0) {
    fail(
      `The copyright file does not account for ${unknown.join(", ")}: list it in launcher/package/build_package.ts`,
    );
  }
}

/** Licence texts Debian does not ship, taken from the packages that carry them. */
function fullTexts(): Record<string, string> {
  const ofl = readFileSync(join(root, "node_modules", "@fontsource", "roboto", "LICENSE"), "utf8");
  const start = ofl.indexOf("SIL OPEN FONT LICENSE");
  return start === -1 ? {} : { "OFL-1.1": ofl.slice(start).replace(/^-+$/gm, "") };
}

function writeText(file: string, text: string | Buffer, mode = 0o644): void {
  mkdirSync(resolve(file, ".."), { recursive: true });
  writeFileSync(file, text);
  chmodSync(file, mode);
}

/** gzip -9n: no name or time in the header, so the same text always gives the same bytes. */
function gzipped(text: string): Buffer {
  const bytes = gzipSync(text, { level: 9 });
  bytes.writeUInt32LE(0, 4);
  return bytes;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

function installedSizeKiB(): number {
  const bytes = filesUnder(stage)
    .filter((file) => !file.includes(`${stage}/DEBIAN/`))
    .reduce((sum, file) => sum + statSync(file).size, 0);
  return Math.ceil(bytes / 1024);
}

function md5sums(): string {
  return filesUnder(stage)
    .filter((file) => !file.startsWith(join(stage, "DEBIAN")))
    .sort()
    .map((file) => `${createHash("md5").update(readFileSync(file)).digest("hex")}  ${relative(stage, file)}`)
    .join("\n");
}

/** Everything a user can read is readable by all and written by root alone; scripts are executable. */
function normaliseModes(): void {
  for (const entry of readdirSync(stage, { recursive: true, withFileTypes: true })) {
    const path = join(entry.parentPath, entry.name);
    if (entry.isDirectory()) chmodSync(path, 0o755);
    else if (entry.isFile()) chmodSync(path, statSync(path).mode & 0o111 ? 0o755 : 0o644);
  }
}

async function main(): Promise<void> {
  let changelog: string;
  try {
    const project = readFileSync(join(root, "launcher", "deploy", "debian", "changelog"), "utf8");
    changelog = changelogFor(project, version, projectVersion, builtAt());
  } catch (error) {
    if (!(error instanceof PackageVersionError)) throw error;
    fail(error.message);
  }
  const repository = repositoryToFollow();
  rmSync(stage, { recursive: true, force: true });
  buildWww();
  await bundleLauncher();
  const voice = bundledVoice();
  checkAccountedFor(voice !== undefined);

  mkdirSync(join(stage, "usr", "bin"), { recursive: true });
  symlinkSync(`../share/${PACKAGE_NAME}/${PACKAGE_NAME}.mjs`, join(stage, "usr", "bin", PACKAGE_NAME));
  cpSync(
    join(root, "launcher", "deploy", "quelvane-kiosk.service"),
    join(stage, "usr/lib/systemd/user/quelvane-kiosk.service"),
  );
  cpSync(
    join(root, "launcher", "deploy", APPLIANCE_UNIT),
    join(stage, `usr/lib/systemd/system/${APPLIANCE_UNIT}`),
  );
  cpSync(join(root, "launcher", "deploy", "quelvane-kiosk.pam"), join(stage, PAM));
  cpSync(join(root, "launcher", "deploy", "kiosk.conf"), join(stage, "etc", PACKAGE_NAME, "kiosk.conf"));
  // The shipped text again, outside dpkg's conffiles: the postinst puts it back in kiosk.conf
  // once it has moved an address written there by an earlier release.
  cpSync(join(root, "launcher", "deploy", "kiosk.conf"), join(share, "kiosk.conf"));
  cpSync(join(root, "launcher", "deploy", "quelvane-kiosk-autostart.desktop"), join(stage, AUTOSTART));
  const doc = join(stage, "usr", "share", "doc", PACKAGE_NAME);
  writeText(
    join(doc, "copyright"),
    copyrightFile(bundledPackages(voice?.packages ?? []), voice?.voice, fullTexts()),
  );
  writeText(join(doc, "changelog.gz"), gzipped(changelog));
  writeText(
    join(stage, "usr", "share", "man", "man1", `${PACKAGE_NAME}.1.gz`),
    gzipped(readFileSync(join(root, "launcher", "deploy", "debian", `${PACKAGE_NAME}.1`), "utf8")),
  );
  if (repository !== undefined) addRepositoryFiles(repository);
  normaliseModes();

  const debian = join(stage, "DEBIAN");
  const conffiles = [`/etc/${PACKAGE_NAME}/kiosk.conf`, `/${AUTOSTART}`, `/${PAM}`];
  if (repository !== undefined) conffiles.push(`/${UNATTENDED_UPGRADES_SNIPPET}`);
  writeText(join(debian, "conffiles"), `${conffiles.join("\n")}\n`);
  for (const script of ["postinst", "prerm", "postrm"]) {
    writeText(join(debian, script), readFileSync(join(root, "launcher", "deploy", "debian", script)), 0o755);
  }
  writeText(join(debian, "md5sums"), `${md5sums()}\n`);
  writeText(
    join(debian, "control"),
    controlFile({
      version,
      installedSizeKiB: installedSizeKiB(),
      hasBundledVoice: voice !== undefined,
      fromRepository: repository !== undefined,
    }),
  );
  execFileSync("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", stage, DEB], {
    stdio: ["ignore", "ignore", "inherit"],
  });
  console.log(`Wrote ${relative(process.cwd(), DEB) || DEB}`);
}

await main();
