// @vitest-environment node
import { describe, expect, it } from "vitest";
import { PACKAGE_BASE_URL } from "./base_url.ts";
import {
  builtAddress,
  checkBuiltAddress,
  checkConfiguredAddress,
  configuredAddress,
  withConfiguredAddress,
} from "./platform_address.ts";

const FILE = "/etc/quelvane-kiosk/kiosk.conf";
const SHIPPED = "# The platform this kiosk talks to.\nKIOSK_BASE_URL=\n";

describe("the configured platform address", () => {
  it.each([
    ["KIOSK_BASE_URL=https://a.example\n", "https://a.example"],
    ['  KIOSK_BASE_URL = "https://a.example"\n', "https://a.example"],
    ["KIOSK_BASE_URL='https://a.example'", "https://a.example"],
    ["KIOSK_BASE_URL=https://a.example\nKIOSK_BASE_URL=https://b.example\n", "https://b.example"],
    ["#KIOSK_BASE_URL=https://a.example\n", undefined],
    [SHIPPED, undefined],
    ["", undefined],
  ])("%j sets %s", (text, expected) => {
    expect(configuredAddress(text)).toBe(expected);
  });

  it("is checked by the build's rules, and a stop says what to set and where", () => {
    expect(checkConfiguredAddress("https://a.example", FILE, "quelvane-kiosk")).toBe("https://a.example");
    for (const raw of [undefined, "http://a.example", "https://a.example/", `https://a"b.example`]) {
      expect(() => checkConfiguredAddress(raw, FILE, "quelvane-kiosk"), String(raw)).toThrow(
        new RegExp(`${FILE}.*sudo quelvane-kiosk configure https://platform\\.example`),
      );
    }
  });

  it("is written in place of the one set, keeping the comments, and read back the same", () => {
    const once = withConfiguredAddress(SHIPPED, "https://a.example");
    expect(once).toBe("# The platform this kiosk talks to.\nKIOSK_BASE_URL=https://a.example\n");
    const twice = withConfiguredAddress(`${once}KIOSK_BASE_URL=https://old.example\n`, "https://b.example");
    expect(configuredAddress(twice)).toBe("https://b.example");
    expect(twice.startsWith("# The platform this kiosk talks to.\n")).toBe(true);
    expect(withConfiguredAddress("# nothing", "https://a.example")).toBe(
      "# nothing\nKIOSK_BASE_URL=https://a.example\n",
    );
  });
});

describe("the address a build was made for", () => {
  const page = (address: string) => `<head><meta name="quelvane-platform" content="${address}" /></head>`;

  it("is read from the page and used as it is when nothing is configured", () => {
    expect(builtAddress(page("https://a.example"))).toBe("https://a.example");
    expect(checkBuiltAddress(builtAddress(page("https://a.example")), "dist")).toBe("https://a.example");
  });

  it("stops the launcher for a package build or a page without it", () => {
    expect(() => checkBuiltAddress(builtAddress(page(PACKAGE_BASE_URL)), "dist")).toThrow(
      /package build.*KIOSK_BASE_URL=/,
    );
    expect(() => checkBuiltAddress(builtAddress("<head></head>"), "dist")).toThrow(/names no platform/);
  });
});
