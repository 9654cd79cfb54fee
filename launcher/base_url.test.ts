// @vitest-environment node
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import { checkBaseUrl } from "./base_url.ts";

describe("the build's platform origin", () => {
  it.each([
    ["https://platform.example", "https://platform.example"],
    ["https://api.kelmora.fr", "https://api.kelmora.fr"],
    ["http://127.0.0.1:47831", "http://127.0.0.1:47831"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://[::1]:9000", "http://[::1]:9000"],
  ])("accepts %s", (raw, expected) => {
    expect(checkBaseUrl(raw)).toBe(expected);
  });

  it.each([undefined, ""])("refuses a missing origin (%j), naming the variable", (raw) => {
    expect(() => checkBaseUrl(raw)).toThrow(/^KIOSK_BASE_URL is not set/);
  });

  it.each([
    "http://platform.example",
    "https://platform.example/",
    "https://platform.example/api",
    "https://platform.example:8443",
    "https://platform.example?x=1",
    "https://user:pw@platform.example",
    "HTTPS://Platform.example",
    "ftp://127.0.0.1",
    "http://192.168.1.10:8080",
    "platform.example",
    "not a url",
    `https://a"b.example`,
    "https://a'b.example",
    "https://a;b.example",
  ])("refuses %s with a message naming the rule", (raw) => {
    expect(() => checkBaseUrl(raw)).toThrow(/KIOSK_BASE_URL must be https:\/\/host/);
  });
});

describe("npm run build", () => {
  it("stops without KIOSK_BASE_URL, naming it, and writes nothing", () => {
    const outDir = mkdtempSync(join(tmpdir(), "quelvane-refused-build-"));
    rmSync(outDir, { recursive: true });
    const { KIOSK_BASE_URL: _, ...env } = process.env;
    const build = spawnSync("npm", ["run", "--silent", "build"], {
      cwd: resolve(import.meta.dirname, ".."),
      env: { ...env, KIOSK_OUT_DIR: outDir },
      encoding: "utf8",
    });
    expect(build.status).not.toBe(0);
    expect(build.stderr).toMatch(/KIOSK_BASE_URL is not set/);
    expect(existsSync(outDir)).toBe(false);
  }, 30_000);
});
