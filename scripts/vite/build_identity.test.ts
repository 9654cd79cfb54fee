import { describe, expect, it } from "vitest";
import { releaseVersion, writeBuildId } from "./build_identity.ts";

describe("the build's version", () => {
  it.each([
    [undefined, "0.1.0"],
    ["", "0.1.0"],
    ["0.2.0", "0.2.0"],
    ["0.2.0-1", "0.2.0-1"],
    ["0.2.0~rc1+deb12u1", "0.2.0~rc1+deb12u1"],
  ])("with QUELVANE_VERSION %j is %s", (override, expected) => {
    expect(releaseVersion(override, "0.1.0")).toBe(expected);
  });

  it.each(["next", "1.0 beta", '1.0"', "<1.0>", "1:0.2.0"])("refuses %j, which is no version", (override) => {
    expect(() => releaseVersion(override, "0.1.0")).toThrow(/QUELVANE_VERSION/);
  });
});

describe("the build id in the page's code", () => {
  it("replaces the placeholder in every script that reads it, and leaves other files", () => {
    const files = [
      { fileName: "assets/index.js", code: 'a="quelvane:build-id:pending";b="quelvane:build-id:pending"' },
      { fileName: "assets/voice.js", code: "c=1" },
      { fileName: "index.html", source: "quelvane:build-id:pending" },
    ];
    expect(writeBuildId(files, "5e2f51b4")).toBe(1);
    expect(files[0]!.code).toBe('a="5e2f51b4";b="5e2f51b4"');
    expect(files[1]!.code).toBe("c=1");
    expect(files[2]!.source).toBe("quelvane:build-id:pending");
  });
});
