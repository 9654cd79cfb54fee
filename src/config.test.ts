import { describe, expect, it } from "vitest";
import { platformOrigin } from "./config.ts";

function page(meta: string): Document {
  return new DOMParser().parseFromString(`<html><head>${meta}</head></html>`, "text/html");
}

describe("the platform's origin", () => {
  it.each([
    [`<meta name="quelvane-platform" content="https://api.cabinet.example">`, "https://api.cabinet.example"],
    ["", "https://built.example"],
    [`<meta name="quelvane-platform" content="https://api.cabinet.example/path">`, "https://built.example"],
    [`<meta name="quelvane-platform" content="">`, "https://built.example"],
  ])("from the served page %s is %s", (meta, expected) => {
    expect(platformOrigin(page(meta), "https://built.example")).toBe(expected);
  });
});
