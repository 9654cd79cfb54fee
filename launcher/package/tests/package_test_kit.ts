// What the package tests share: where the package is, when they may run, the machine's packages
// before and after, and the kiosk's page reached over the DevTools port of its Chromium.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Page } from "@playwright/test";
import { expect } from "vitest";
import { projectVersion } from "../../../scripts/vite/build_identity.ts";
import { pairingEntries } from "../../../src/services/pairing_record.ts";
import { PACKAGE_NAME } from "../debian_files.ts";
import { chromiumStarts, practiceNameShown } from "./installed_machine.ts";

export {
  chromiumStarts,
  installedPackages,
  KIOSK_ORIGIN,
  practiceNameShown,
  purgeAddedSince,
  run,
  whyNotHere as whyNoPackageInstall,
  withKioskPage,
} from "./installed_machine.ts";

export const root = resolve(import.meta.dirname, "../../..");
export const version = projectVersion(root);
export const deb = join(root, `${PACKAGE_NAME}_${version}_all.deb`);

export function buildPackage(): void {
  execFileSync("npm", ["run", "package", "--silent"], { cwd: root, stdio: ["ignore", "ignore", "inherit"] });
}

/** Types the practice's pairing code on the kiosk's pairing screen and waits for its name. */
export async function pair(page: Page, code: string, name: string, timeout = 20_000): Promise<void> {
  await page.getByLabel("Chiffre 1").focus();
  await page.keyboard.type(code);
  await expect.poll(() => practiceNameShown(page, name), { timeout }).toBe(true);
}

/**
 * The pairing's copy in localStorage written to the profile's disk, which Chromium does a few
 * seconds after the change (the record itself is in IndexedDB, on disk once the kiosk shows
 * the practice).
 */
export function pairingOnDisk(profileDir: string): boolean {
  const storage = join(profileDir, "Default", "Local Storage", "leveldb");
  if (!existsSync(storage)) return false;
  const [[tokenKey]] = pairingEntries({ authToken: "" }) as [[string, string]];
  return readdirSync(storage).some((file) => readFileSync(join(storage, file)).includes(tokenKey));
}

/** A process of this test with its output kept, in a process group of its own. */
export interface Running {
  child: ChildProcess;
  log: () => string;
}

export function start(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  cwd?: string,
): Running {
  let output = "";
  const child = spawn(command, args, { env, cwd, stdio: ["ignore", "pipe", "pipe"], detached: true });
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  return { child, log: () => output };
}

/** SIGTERM to the process group (the compositor and the launcher, which stops its Chromium), then SIGKILL. */
export async function stop(running: Running | undefined): Promise<void> {
  const pid = running?.child.pid;
  const ended = running?.child.exitCode !== null || running?.child.signalCode !== null;
  if (running === undefined || pid === undefined || ended) return;
  const exited = new Promise((done) => running.child.once("exit", done));
  process.kill(-pid, "SIGTERM");
  const killer = setTimeout(() => {
    const chromium = chromiumStarts(running.log()).pid;
    for (const group of [pid, chromium]) {
      try {
        if (group !== undefined) process.kill(-group, "SIGKILL");
      } catch {
        // Already gone.
      }
    }
  }, 15_000);
  await exited;
  clearTimeout(killer);
}
