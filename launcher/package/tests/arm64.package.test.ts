// @vitest-environment node
// The package on arm64, the architecture of every Raspberry Pi from the 3 up: installed with apt
// into an arm64 Debian root (made once with debootstrap, cached outside the checkout) and run
// there through qemu-user-static: its version, its command line, and a headless start that pairs
// against the simulator on this machine's loopback. Root on Debian only. Emulated Chromium is
// slow: every wait is long, and the whole file stops by itself within 25 minutes.
import { copyFileSync, readlinkSync, rmSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Simulator, startSimulator } from "../../../sim/server.ts";
import { ARM64_TEST_SIM_PORT } from "../../../test/ports.ts";
import { HEADLESS_TEST_ARGS } from "../../chromium.ts";
import { PACKAGE_NAME } from "../debian_files.ts";
import { ARM64_ROOT, ensureArm64Root, inRoot, runInRoot, whyNoArm64Root } from "./arm64_root.ts";
import {
  buildPackage,
  chromiumStarts,
  deb,
  KIOSK_ORIGIN,
  pair,
  type Running,
  root,
  start,
  stop,
  version,
  withKioskPage,
} from "./package_test_kit.ts";

const SIM_PORT = ARM64_TEST_SIM_PORT;
const MINUTE = 60_000;
/** The root's own profile directory for the simulator's address, seen from this machine. */
const PROFILE = `/root/.local/share/quelvane/platforms/http_127.0.0.1_${SIM_PORT}`;

const skipped = whyNoArm64Root();
if (skipped !== undefined) console.warn(`The arm64 package test is skipped: ${skipped}.`);

function inRootOk(args: readonly string[]): string {
  const result = runInRoot(args);
  expect(result.status, `${args.join(" ")}:\n${result.stdout}${result.stderr}`).toBe(0);
  return result.stdout;
}

/** Takes the package out of the root again, so that the cached root stays as it was made. */
function purgeFromRoot(): void {
  if (runInRoot(["dpkg-query", "-W", PACKAGE_NAME]).status === 0)
    runInRoot(["apt-get", "purge", "-y", PACKAGE_NAME]);
  rmSync(join(ARM64_ROOT, "root", ".local", "share", "quelvane"), { recursive: true, force: true });
  rmSync(join(ARM64_ROOT, "tmp", "quelvane-kiosk.deb"), { force: true });
}

describe.skipIf(skipped !== undefined)("the package on arm64", () => {
  let sim: Simulator | undefined;
  let launcher: Running | undefined;

  beforeAll(() => {
    // The first time on a machine: debootstrap and the dependencies under emulation, minutes.
    ensureArm64Root((line) => console.log(`arm64: ${line}`));
    purgeFromRoot();
    buildPackage();
    copyFileSync(deb, join(ARM64_ROOT, "tmp", "quelvane-kiosk.deb"));
    inRootOk(["apt-get", "install", "-y", "--no-install-recommends", "/tmp/quelvane-kiosk.deb"]);
  }, 12 * MINUTE);

  afterAll(async () => {
    await stop(launcher);
    await sim?.close();
    purgeFromRoot();
  }, MINUTE);

  it(
    "installs with apt on arm64 and prints its version",
    () => {
      expect(inRootOk(["dpkg", "--print-architecture"]).trim()).toBe("arm64");
      expect(inRootOk(["node", "-p", "process.arch"]).trim()).toBe("arm64");
      expect(inRootOk([PACKAGE_NAME, "--version"]).trim()).toBe(version);
    },
    MINUTE,
  );

  it(
    "prints its Chromium command line for the configured platform",
    () => {
      inRootOk([PACKAGE_NAME, "configure", `http://127.0.0.1:${SIM_PORT}`]);
      const dry = inRootOk([PACKAGE_NAME, "--dry-run"]);
      expect(dry).toContain(`/usr/bin/chromium --user-data-dir=${PROFILE}`);
      expect(dry.trim().endsWith(`${KIOSK_ORIGIN}/`)).toBe(true);
    },
    MINUTE,
  );

  it(
    "starts headless, pairs against the simulator and draws the practice's name",
    async () => {
      sim = await startSimulator({ port: SIM_PORT, kioskOrigins: [KIOSK_ORIGIN] });
      const practice = sim.state.createPractice({ name: "Cabinet du Dr Aubert", speciality: "Pediatrie" });
      // Emulated Chromium: no zygote (it forks helpers that qemu-user runs badly), no GPU process.
      const flags = [...HEADLESS_TEST_ARGS, "--remote-debugging-port=0", "--no-zygote"].map(
        (flag) => `--chromium-flag=${flag}`,
      );
      const command = inRoot([PACKAGE_NAME, "--headless", "--allow-root", ...flags]);
      launcher = start(command.command, command.args, command.env);
      const running = launcher;
      await withKioskPage(
        () => join(ARM64_ROOT, PROFILE, "DevToolsActivePort"),
        async (page) => {
          await pair(page, practice.code.code, practice.name, 3 * MINUTE);
          await page.screenshot({ path: join(root, "test-results", "arm64-paired.png") });
        },
        running.log,
        5 * MINUTE,
      );
      // The Chromium that drew it is arm64's, run by qemu on any other machine.
      const pid = chromiumStarts(running.log()).pid;
      if (process.arch !== "arm64") expect(readlinkSync(`/proc/${pid}/exe`)).toMatch(/qemu-aarch64/);
    },
    9 * MINUTE,
  );
});
