// An arm64 Debian root for the package's arm64 test, run on this machine through qemu-user-static.
// It is made once with debootstrap (with the package's dependencies already in it) and kept in a
// cache outside the checkout, so that a fresh clone on the same machine uses it again.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";

const CACHE = process.env["QUELVANE_TEST_CACHE"] ?? "/var/cache/quelvane-test";
export const ARM64_ROOT = join(CACHE, "arm64-root");
const PARTIAL = `${ARM64_ROOT}.partial`;
const MIRROR = "http://deb.debian.org/debian";
/** What the root holds; a root made by another recipe is made again. */
const RECIPE = "bookworm arm64 minbase, updates and security; nodejs chromium adduser; 1";
const READY = "quelvane-recipe";
const BINFMT = "/proc/sys/fs/binfmt_misc";

const SOURCES = `Types: deb
URIs: ${MIRROR}
Suites: bookworm bookworm-updates
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg

Types: deb
URIs: http://deb.debian.org/debian-security
Suites: bookworm-security
Components: main
Signed-By: /usr/share/keyrings/debian-archive-keyring.gpg
`;

/** Why the arm64 root cannot be made or run here, if it cannot. Missing tools are no reason: they are installed. */
export function whyNoArm64Root(): string | undefined {
  if (process.getuid?.() !== 0) return "not root: debootstrap, chroot and binfmt_misc need root";
  if (!existsSync("/etc/debian_version")) return "not Debian: it makes a Debian root with debootstrap";
  return undefined;
}

function must(command: string, args: readonly string[], what: string): void {
  const result = spawnSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"] });
  if (result.status !== 0) {
    const output = `${result.stdout ?? ""}${result.stderr ?? ""}`.trim().split("\n").slice(-20).join("\n");
    throw new Error(`${what} failed (${command} ${args.join(" ")}):\n${output || result.error?.message}`);
  }
}

/** arm64 programs run through qemu: binfmt_misc mounted and qemu-aarch64 registered with it. */
function ensureEmulation(): void {
  if (process.arch === "arm64") return;
  if (!existsSync("/usr/bin/qemu-aarch64-static")) {
    throw new Error("qemu-user-static is missing: apt-get install qemu-user-static (npm test installs it)");
  }
  if (!existsSync(join(BINFMT, "register"))) {
    must("mount", ["-t", "binfmt_misc", "binfmt_misc", BINFMT], "mounting binfmt_misc");
  }
  if (!existsSync(join(BINFMT, "qemu-aarch64"))) {
    // The registration qemu-user-static ships for systemd-binfmt, which may not run here.
    writeFileSync(
      join(BINFMT, "register"),
      readFileSync("/usr/lib/binfmt.d/qemu-aarch64.conf", "utf8").trim(),
    );
  }
}

/**
 * A command run as root inside the root at `dir`, in a mount namespace of its own: /proc, /sys
 * and /dev are mounted for it there and vanish with it. Arguments go through as the shell's
 * positional parameters, never as shell text.
 */
function chrootCommand(dir: string, args: readonly string[]): [string, string[]] {
  const script =
    `mount -t proc proc "$0/proc" && mount -t sysfs sysfs "$0/sys" && mount --rbind /dev "$0/dev" && ` +
    `exec chroot "$0" "$@"`;
  return ["unshare", ["--mount", "--fork", "sh", "-c", script, dir, ...args]];
}

const ROOT_ENV = {
  PATH: "/usr/sbin:/usr/bin:/sbin:/bin",
  DEBIAN_FRONTEND: "noninteractive",
  LANG: "C.UTF-8",
  HOME: "/root",
};

export function runInRoot(args: readonly string[]) {
  const [command, commandArgs] = chrootCommand(ARM64_ROOT, args);
  return spawnSync(command, commandArgs, { encoding: "utf8", env: ROOT_ENV });
}

/** The command that runs `args` in the cached root, with the root's own environment. */
export function inRoot(args: readonly string[]): { command: string; args: string[]; env: NodeJS.ProcessEnv } {
  const [command, commandArgs] = chrootCommand(ARM64_ROOT, args);
  return { command, args: commandArgs, env: ROOT_ENV };
}

function debootstrapped(dir: string): boolean {
  // debootstrap removes its own working directory from the root when it has finished.
  return existsSync(join(dir, "usr", "bin", "apt-get")) && !existsSync(join(dir, "debootstrap"));
}

function inPartial(args: readonly string[], what: string): void {
  const [command, commandArgs] = chrootCommand(PARTIAL, args);
  const result = spawnSync(command, commandArgs, { encoding: "utf8", env: ROOT_ENV });
  if (result.status !== 0) {
    throw new Error(`${what} failed in the arm64 root:\n${`${result.stdout}${result.stderr}`.slice(-3000)}`);
  }
}

/** The cached root, made first when it is missing or was made by another recipe. */
export function ensureArm64Root(log: (line: string) => void): string {
  ensureEmulation();
  const marker = join(ARM64_ROOT, READY);
  if (existsSync(marker) && readFileSync(marker, "utf8") === RECIPE) return ARM64_ROOT;
  rmSync(ARM64_ROOT, { recursive: true, force: true });
  mkdirSync(CACHE, { recursive: true });
  if (!debootstrapped(PARTIAL)) {
    if (!existsSync("/usr/sbin/debootstrap")) {
      throw new Error("debootstrap is missing: apt-get install debootstrap (npm test installs it)");
    }
    rmSync(PARTIAL, { recursive: true, force: true });
    log(`making an arm64 Debian root in ${PARTIAL} (debootstrap, a few minutes)`);
    must("debootstrap", ["--arch=arm64", "--variant=minbase", "bookworm", PARTIAL, MIRROR], "debootstrap");
  }
  rmSync(join(PARTIAL, "etc", "apt", "sources.list"), { force: true });
  writeFileSync(join(PARTIAL, "etc", "apt", "sources.list.d", "debian.sources"), SOURCES);
  copyFileSync("/etc/resolv.conf", join(PARTIAL, "etc", "resolv.conf"));
  log("installing the package's dependencies into the arm64 root (under emulation: minutes)");
  inPartial(["apt-get", "update", "-q"], "apt-get update");
  inPartial(
    ["apt-get", "install", "-y", "-q", "--no-install-recommends", "nodejs", "chromium", "adduser"],
    "apt-get install",
  );
  inPartial(["apt-get", "clean"], "apt-get clean");
  writeFileSync(join(PARTIAL, READY), RECIPE);
  renameSync(PARTIAL, ARM64_ROOT);
  return ARM64_ROOT;
}
