#!/usr/bin/env node
// Makes a fresh clone runnable: installs the npm packages when they are missing or older than the
// lock file and, with --browser, the system packages that npm cannot give. Node built-ins only,
// since it runs before anything is installed.
import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { delimiter, join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const args = new Set(process.argv.slice(2));

/**
 * What the browser tests need from the system, each found by a command on PATH or by a file, with
 * the Debian package that brings it.
 */
const SYSTEM_NEEDS = [
  { command: "chromium", debianPackage: "chromium", why: "the browser tests" },
  { command: "speech-dispatcher", debianPackage: "speech-dispatcher", why: "Chromium's voices" },
  {
    file: "/usr/lib/speech-dispatcher-modules/sd_espeak-ng",
    debianPackage: "speech-dispatcher-espeak-ng",
    why: "the French voice of speech-dispatcher",
  },
  { command: "espeak-ng", debianPackage: "espeak-ng", why: "the French voice of speech-dispatcher" },
  { command: "pulseaudio", debianPackage: "pulseaudio", why: "an audio sink for real speech" },
  { command: "lintian", debianPackage: "lintian", why: "the Debian package's check (npm run test:package)" },
  { command: "parec", debianPackage: "pulseaudio-utils", why: "recording what the kiosk plays" },
  { command: "Xvfb", debianPackage: "xvfb", why: "a headed Chromium, which alone plays sound" },
  // The package tests that run only as root on Debian, and are skipped with their reason elsewhere.
  {
    command: "apt-ftparchive",
    debianPackage: "apt-utils",
    why: "the apt repository (npm run repo)",
    rootOnly: true,
  },
  { command: "gpg", debianPackage: "gnupg", why: "signing the apt repository", rootOnly: true },
  {
    command: "unattended-upgrade",
    debianPackage: "unattended-upgrades",
    why: "the packaged kiosk's upgrade from its repository (npm run test:package)",
    rootOnly: true,
  },
  { command: "cage", debianPackage: "cage", why: "the appliance's compositor", rootOnly: true },
  { command: "Xwayland", debianPackage: "xwayland", why: "cage's X server", rootOnly: true },
  {
    command: "xdotool",
    debianPackage: "xdotool",
    why: "key presses on the appliance's Chromium",
    rootOnly: true,
  },
  {
    command: "systemd-analyze",
    debianPackage: "systemd",
    why: "checking the package's units",
    rootOnly: true,
  },
  {
    file: "/usr/sbin/debootstrap",
    debianPackage: "debootstrap",
    why: "the arm64 Debian root",
    rootOnly: true,
  },
  {
    file: "/usr/bin/qemu-aarch64-static",
    debianPackage: "qemu-user-static",
    why: "running the arm64 root",
    rootOnly: true,
  },
];

function fail(message) {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function run(command, commandArgs, env = process.env) {
  const result = spawnSync(command, commandArgs, { cwd: root, stdio: "inherit", env });
  if (result.status !== 0) fail(`"${[command, ...commandArgs].join(" ")}" failed.`);
}

function onPath(command) {
  return (process.env.PATH ?? "")
    .split(delimiter)
    .some((dir) => dir !== "" && existsSync(join(dir, command)));
}

function checkNode() {
  const major = Number(process.versions.node.split(".")[0]);
  if (major < 20) fail(`Node.js 20 or newer is needed; this is ${process.version}.`);
}

function installNpmPackages() {
  const lock = join(root, "package-lock.json");
  const installed = join(root, "node_modules", ".package-lock.json");
  if (existsSync(installed) && statSync(installed).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log("Installing npm packages (npm ci)...");
  run("npm", ["ci", "--no-audit", "--no-fund"]);
}

function installSystemPackages() {
  const isRoot = process.getuid?.() === 0;
  const isDebian = existsSync("/etc/debian_version");
  const canInstall = isRoot && isDebian && onPath("apt-get");
  const missing = SYSTEM_NEEDS.filter((need) =>
    need.file ? !existsSync(need.file) : !onPath(need.command),
  ).filter((need) => canInstall || !need.rootOnly);
  if (missing.length === 0) return;
  const packages = missing.map((need) => need.debianPackage);
  if (canInstall) {
    console.log(`Installing ${packages.join(", ")} with apt-get...`);
    run("apt-get", ["update"]);
    // No questions asked: on CI nobody is there to answer them.
    run("apt-get", ["install", "-y", ...packages], { ...process.env, DEBIAN_FRONTEND: "noninteractive" });
    return;
  }
  const what = missing.map((need) => `${need.command ?? need.debianPackage} (for ${need.why})`).join(", ");
  fail(
    `Missing: ${what}.\nOn Debian or Ubuntu, run:\n  sudo apt-get update && sudo apt-get install -y ${packages.join(" ")}\n` +
      "Elsewhere, install Chromium so that `chromium` is on PATH, speech-dispatcher with espeak-ng, PulseAudio with its utilities, and Xvfb.",
  );
}

checkNode();
installNpmPackages();
if (args.has("--browser")) installSystemPackages();
