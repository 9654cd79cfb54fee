// @vitest-environment node
import { describe, expect, it } from "vitest";
import { PACKAGE_BASE_URL } from "./base_url.ts";
import {
  addressFileText,
  addressSource,
  builtAddress,
  checkBuiltAddress,
  checkConfiguredAddress,
  configuredAddress,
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
});

describe("where the launcher reads the platform's address", () => {
  const installed = { addressFile: "/etc/q/platform", configFile: "/etc/q/kiosk.conf" };
  const set = (address: string) => `KIOSK_BASE_URL=${address}\n`;

  it.each([
    {
      name: "the address file wins over the configuration file",
      files: {
        "/etc/q/platform": addressFileText("https://new.example"),
        "/etc/q/kiosk.conf": set("https://old.example"),
      },
      expected: { file: "/etc/q/platform", raw: "https://new.example" },
    },
    {
      name: "the configuration file is read when there is no address file",
      files: { "/etc/q/kiosk.conf": set("https://old.example") },
      expected: { file: "/etc/q/kiosk.conf", raw: "https://old.example" },
    },
    {
      name: "an address file that sets nothing leaves the configuration file's",
      files: { "/etc/q/platform": "# emptied\n", "/etc/q/kiosk.conf": set("https://old.example") },
      expected: { file: "/etc/q/kiosk.conf", raw: "https://old.example" },
    },
    {
      name: "neither sets one: the shipped configuration file is named",
      files: { "/etc/q/kiosk.conf": "KIOSK_BASE_URL=\n" },
      expected: { file: "/etc/q/kiosk.conf", raw: undefined },
    },
    {
      name: "--config replaces both",
      given: "/srv/mine.conf",
      files: {
        "/srv/mine.conf": set("https://mine.example"),
        "/etc/q/platform": set("https://new.example"),
        "/etc/q/kiosk.conf": set("https://old.example"),
      },
      expected: { file: "/srv/mine.conf", raw: "https://mine.example" },
    },
    {
      name: "--config that sets nothing is not completed from the others",
      given: "/srv/mine.conf",
      files: { "/srv/mine.conf": "", "/etc/q/platform": set("https://new.example") },
      expected: { file: "/srv/mine.conf", raw: undefined },
    },
  ])("$name", ({ given, files, expected }) => {
    const read = (file: string) => (files as Record<string, string>)[file];
    expect(addressSource(given, installed, read)).toEqual(expected);
  });

  it("stops when the file to read is missing, and reads none in a checkout", () => {
    expect(() => addressSource(undefined, installed, () => undefined)).toThrow(
      /kiosk\.conf is missing: reinstall/,
    );
    expect(() => addressSource("/srv/gone.conf", installed, () => undefined)).toThrow(
      /gone\.conf is missing/,
    );
    expect(addressSource(undefined, undefined, () => set("https://a.example"))).toBeUndefined();
  });

  it("reads back what configure writes, and nothing else", () => {
    const text = addressFileText("https://a.example");
    expect(configuredAddress(text)).toBe("https://a.example");
    expect(text.split("\n").filter((line) => !line.startsWith("#") && line !== "")).toEqual([
      "KIOSK_BASE_URL=https://a.example",
    ]);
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
