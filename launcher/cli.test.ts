// @vitest-environment node
import { execFile } from "node:child_process";
import {
  chmodSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join, resolve } from "node:path";
import { promisify } from "node:util";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const scratch = mkdtempSync(join(tmpdir(), "quelvane-kiosk-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe("npm run kiosk -- --dry-run", () => {
  it("prints the whole Chromium command line, for the Chromium on PATH, and starts nothing", async () => {
    const bin = join(scratch, "bin");
    mkdirSync(bin);
    // A Chromium that would leave a mark if it were run.
    const chromium = join(bin, "chromium");
    writeFileSync(chromium, `#!/bin/sh\ntouch ${join(scratch, "ran")}\n`);
    chmodSync(chromium, 0o755);
    const dataHome = join(scratch, "data");
    const config = join(scratch, "kiosk.conf");
    writeFileSync(config, "# the platform\nKIOSK_BASE_URL=https://platform.example\n");

    const { stdout, stderr } = await promisify(execFile)(
      "npm",
      ["run", "kiosk", "--", "--dry-run", "--config", config],
      {
        cwd: root,
        env: {
          ...process.env,
          CHROMIUM_PATH: "",
          PATH: `${bin}${delimiter}${process.env["PATH"]}`,
          XDG_DATA_HOME: dataHome,
        },
      },
    );

    const line = stdout.trim().split("\n").at(-1);
    const sandbox = process.getuid?.() === 0 ? " --no-sandbox" : "";
    expect(line).toBe(
      `${chromium} --user-data-dir=${dataHome}/quelvane/platforms/https_platform.example --kiosk ` +
        "--autoplay-policy=no-user-gesture-required --enable-speech-dispatcher --noerrdialogs " +
        "--disable-crash-reporter --disable-breakpad --disable-session-crashed-bubble --disable-background-timer-throttling " +
        "--disable-renderer-backgrounding --disable-backgrounding-occluded-windows " +
        "--disable-features=Translate --no-first-run --password-store=basic --remote-debugging-pipe" +
        `${sandbox} http://127.0.0.1:47830/`,
    );
    expect(stderr.includes("warning: Chromium is not started as root")).toBe(sandbox !== "");
    expect(existsSync(join(scratch, "ran"))).toBe(false);
    expect(existsSync(dataHome)).toBe(false);
  }, 60_000);
});

describe("the checkout's systemd service", () => {
  it.each([
    { has: [], says: /node_modules is missing: run `npm ci`/ },
    {
      has: ["node_modules/tsx"],
      says: /dist\/ is missing: run `KIOSK_BASE_URL=https:\/\/platform\.example npm run build`/,
    },
  ])("with only $has: says what to run, installs and builds nothing, and exits 78", async ({ has, says }) => {
    const checkout = mkdtempSync(join(scratch, "checkout-"));
    mkdirSync(join(checkout, "launcher"));
    copyFileSync(
      join(root, "launcher", "checkout_service.mjs"),
      join(checkout, "launcher", "checkout_service.mjs"),
    );
    for (const dir of has) mkdirSync(join(checkout, dir), { recursive: true });
    const before = readdirSync(checkout, { recursive: true }).sort();

    const result = await promisify(execFile)("node", [
      join(checkout, "launcher", "checkout_service.mjs"),
    ]).catch((error: { code: number; stderr: string }) => error);

    expect("code" in result ? result.code : 0).toBe(78);
    expect(result.stderr).toMatch(says);
    expect(readdirSync(checkout, { recursive: true }).sort()).toEqual(before);
  });
});
