// @vitest-environment node
import { describe, expect, it } from "vitest";
import { checkBaseUrl, DEFAULT_BASE_URL } from "./base_url.ts";

describe("the build's platform origin", () => {
  it.each([
    ["https://platform.example", "https://platform.example"],
    ["https://api.kelmora.fr", "https://api.kelmora.fr"],
    ["http://127.0.0.1:47831", "http://127.0.0.1:47831"],
    ["http://localhost:8080", "http://localhost:8080"],
    ["http://[::1]:9000", "http://[::1]:9000"],
  ])("accepts %s", (raw, expected) => {
    // An accepted origin comes back exactly as given, port included, because checkBaseUrl returns
    // the raw string once it equals the parsed URL's origin.
    expect(checkBaseUrl(raw)).toBe(expected);
  });

  it("defaults to the local simulator when unset", () => {
    expect(checkBaseUrl(undefined)).toBe(DEFAULT_BASE_URL);
    expect(checkBaseUrl("")).toBe(DEFAULT_BASE_URL);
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
  ])("refuses %s with a message naming the rule", (raw) => {
    expect(() => checkBaseUrl(raw)).toThrow(/KIOSK_BASE_URL must be https:\/\/host/);
  });
});
