// @vitest-environment node
import { describe, expect, it } from "vitest";
import { shellManifest } from "./service_worker_build.ts";

const build = [
  { fileName: "index.html", type: "asset" as const, source: "<html></html>" },
  { fileName: "assets/index-a1.js", type: "chunk" as const, code: "main()" },
  { fileName: "assets/index-b2.css", type: "asset" as const, source: "body{}" },
  {
    fileName: "assets/roboto-latin-400-normal-c3.woff2",
    type: "asset" as const,
    source: new Uint8Array([1, 2]),
  },
  { fileName: "sw.js", type: "asset" as const, source: "worker" },
  { fileName: "version.json", type: "asset" as const, source: "{}" },
];

describe("shellManifest", () => {
  it("lists every file the page loads, from the root, and neither the page, the worker nor the identity file", () => {
    expect(shellManifest(build).files).toEqual([
      "/assets/index-a1.js",
      "/assets/index-b2.css",
      "/assets/roboto-latin-400-normal-c3.woff2",
    ]);
  });

  it("has a new version whenever a file of the build changes, the page included, and only then", () => {
    const version = shellManifest(build).version;
    const changed = (fileName: string) =>
      shellManifest(
        build.map((file) => (file.fileName === fileName ? { ...file, source: "x", code: "x" } : file)),
      ).version;
    expect(shellManifest([...build].reverse()).version).toBe(version);
    expect(changed("sw.js")).toBe(version);
    expect(changed("version.json")).toBe(version);
    for (const file of ["index.html", "assets/index-a1.js", "assets/roboto-latin-400-normal-c3.woff2"]) {
      expect(changed(file)).not.toBe(version);
    }
  });
});
