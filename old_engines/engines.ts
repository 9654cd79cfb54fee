// The old Chromium engines the kiosk is tested in: the headless builds that the npm package
// chrome-aws-lambda carried, one per version, fetched once from the npm registry and kept unpacked
// in a cache outside the checkout, so a fresh clone on the same machine does not fetch them again.
// Run it alone (`npx tsx old_engines/engines.ts`) to fill the cache ahead of the tests.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { homedir, tmpdir } from "node:os";
import { basename, join } from "node:path";
import { brotliDecompressSync } from "node:zlib";

export interface OldEngine {
  /** Chromium's major version, as its user agent reports it. */
  readonly major: number;
  /** The chrome-aws-lambda version that carried it. */
  readonly packageVersion: string;
}

/** Tizen 5.0–6.0, webOS 5–6 and factory Android TV WebViews sit among these. */
export const OLD_ENGINES: readonly OldEngine[] = [
  { major: 64, packageVersion: "64.0.3264" },
  { major: 70, packageVersion: "1.7.0" },
  { major: 76, packageVersion: "1.17.1" },
  { major: 79, packageVersion: "2.0.2" },
  { major: 80, packageVersion: "2.1.1" },
  { major: 88, packageVersion: "5.5.0" },
];

/** An engine ready to start: its binary and the libraries it loads beside the system's. */
export interface InstalledEngine {
  readonly major: number;
  readonly executable: string;
  readonly libraryPath: string;
  readonly userAgent: string;
}

const PACKAGE = "chrome-aws-lambda";
/** Written last, once the engine has started and told its version: a half-unpacked folder has none. */
const READY_FILE = "ready.json";

export function cacheRoot(env: NodeJS.ProcessEnv = process.env): string {
  if (env["QUELVANE_ENGINE_CACHE"]) return env["QUELVANE_ENGINE_CACHE"];
  const base = env["XDG_CACHE_HOME"] || join(homedir(), ".cache");
  return join(base, "quelvane", "engines");
}

/** The engine from the cache, fetched and unpacked first if it is not there. */
export function installEngine(engine: OldEngine, root = cacheRoot()): InstalledEngine {
  const dir = join(root, engine.packageVersion);
  const ready = join(dir, READY_FILE);
  if (existsSync(ready)) return JSON.parse(readFileSync(ready, "utf8")) as InstalledEngine;
  mkdirSync(root, { recursive: true });
  const work = mkdtempSync(join(root, `.${engine.packageVersion}-`));
  try {
    unpackPackage(engine.packageVersion, work);
    const userAgent = userAgentOf(engineIn(engine.major, work));
    if (!userAgent.includes(`Chrome/${engine.major}.`))
      throw new Error(`${PACKAGE}@${engine.packageVersion} is not Chromium ${engine.major}: ${userAgent}`);
    rmSync(dir, { recursive: true, force: true });
    renameSync(work, dir);
    const result = { ...engineIn(engine.major, dir), userAgent };
    writeFileSync(ready, JSON.stringify(result, null, 2));
    return result;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function run(command: string, args: string[], cwd: string): string {
  const result = spawnSync(command, args, { cwd, encoding: "utf8" });
  if (result.status !== 0) throw new Error(`${command} ${args.join(" ")} failed: ${result.stderr}`);
  return result.stdout;
}

/** npm fetches and checks the package; its bin/ holds the brotli-compressed files. */
function unpackPackage(version: string, work: string): void {
  const tarball = run(
    "npm",
    ["pack", `${PACKAGE}@${version}`, "--silent", "--pack-destination", work],
    work,
  ).trim();
  run("tar", ["xzf", join(work, basename(tarball)), "-C", work, "package/bin"], work);
  rmSync(join(work, basename(tarball)));
  const bin = join(work, "package", "bin");
  const lib = join(work, "lib");
  mkdirSync(lib);
  for (const name of readdirSync(bin, { recursive: true }) as string[]) {
    if (!name.endsWith(".br")) continue;
    const bytes = brotliDecompressSync(readFileSync(join(bin, name)));
    const plain = basename(name, ".br");
    if (plain.startsWith("chromium")) {
      writeFileSync(join(work, "chromium"), bytes);
      chmodSync(join(work, "chromium"), 0o755);
    } else if (plain.endsWith(".tar")) {
      // aws.tar holds lib/ (NSS and friends) and fonts; swiftshader.tar the GL libraries.
      const tar = join(work, plain);
      writeFileSync(tar, bytes);
      run("tar", ["xf", tar, "-C", plain.startsWith("aws") ? work : lib], work);
      rmSync(tar);
    } else writeFileSync(join(lib, plain), bytes);
  }
  rmSync(join(work, "package"), { recursive: true });
}

/** The binary and its libraries as they sit in a folder, the cache's or the one being unpacked. */
function engineIn(major: number, dir: string): Omit<InstalledEngine, "userAgent"> {
  return { major, executable: join(dir, "chromium"), libraryPath: join(dir, "lib") };
}

/** The engine's own word on what it is: a headless start that prints its user agent. */
function userAgentOf(engine: Omit<InstalledEngine, "userAgent">): string {
  const profile = mkdtempSync(join(tmpdir(), "quelvane-ua-"));
  try {
    const page = "data:text/html,<script>document.write(navigator.userAgent)</script>";
    const result = spawnSync(
      engine.executable,
      [...OLD_ENGINE_ARGS, `--user-data-dir=${profile}`, "--dump-dom", page],
      {
        encoding: "utf8",
        env: engineEnv(engine.libraryPath),
        timeout: 60_000,
      },
    );
    const found = /Mozilla\/5\.0[^<]*/.exec(result.stdout ?? "");
    if (found === null) throw new Error(`${engine.executable} did not start: ${result.stderr}`);
    return found[0].trim();
  } finally {
    rmSync(profile, { recursive: true, force: true });
  }
}

/** What every old engine is started with here: headless, as root, without a GPU. */
export const OLD_ENGINE_ARGS: readonly string[] = ["--headless", "--no-sandbox", "--disable-gpu"];

export function engineEnv(libraryPath: string): NodeJS.ProcessEnv {
  const system = process.env["LD_LIBRARY_PATH"];
  return { ...process.env, LD_LIBRARY_PATH: system ? `${libraryPath}:${system}` : libraryPath };
}

if (process.argv[1]?.endsWith("engines.ts")) {
  for (const engine of OLD_ENGINES) {
    const installed = installEngine(engine);
    console.log(`Chromium ${installed.major}: ${installed.executable}\n  ${installed.userAgent}`);
  }
}
