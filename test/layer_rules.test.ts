// The layer rules of docs/architecture.md, as biome.json writes them. Biome's import patterns match
// an import's text, not the file it names, so each rule is held against imports planted in a
// copy of the layout: what must fail fails, and what is allowed passes.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterAll, describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");

/** [the importing file, what it imports, whether the rules allow it] */
const CASES: readonly [string, string, boolean][] = [
  ["src/device/planted.ts", "../../launcher/options.ts", false],
  ["src/device/planted.ts", "../../scripts/vite/platform_meta_build.ts", false],
  ["src/screens/planted.ts", "../../sim/state.ts", false],
  ["src/planted.ts", "../web_server/answer.ts", false],
  ["src/planted.ts", "node:fs", false],
  ["src/device/planted.ts", "../contract.ts", true],
  ["src/device/planted.ts", "../screens/routes.tsx", true],
  ["src/device/planted.test.ts", "../../test/fakes/log.ts", true],
  ["launcher/planted.ts", "../scripts/build_kiosk.ts", false],
  ["launcher/planted.ts", "../sim/state.ts", false],
  ["launcher/planted.ts", "../src/device/log.ts", false],
  ["launcher/planted.ts", "./package/installed_machine.ts", false],
  ["launcher/planted.ts", "../test/ports.ts", false],
  ["launcher/planted.ts", "@playwright/test", false],
  ["launcher/planted.ts", "../src/contract.ts", true],
  ["launcher/planted.ts", "../web_server/answer.ts", true],
  ["launcher/planted.test.ts", "../sim/state.ts", true],
  ["web_server/planted.ts", "../sim/state.ts", false],
  ["launcher/package/planted.ts", "../../sim/server.ts", false],
  ["launcher/package/planted.ts", "./installed_machine.ts", false],
  ["launcher/package/planted.ts", "../../scripts/build_kiosk.ts", true],
  ["launcher/package/tests/package_test_kit.ts", "./installed_machine.ts", true],
  ["bench/planted.ts", "../e2e/helpers.ts", false],
  ["bench/planted.ts", "../sim/admin_client.ts", true],
];

const work = mkdtempSync(join(tmpdir(), "quelvane-layers-"));
afterAll(() => rmSync(work, { recursive: true, force: true }));

/** The files that Biome reports a restricted import in, linting `files` under this checkout's rules. */
function refused(files: readonly [string, string][]): Set<string> {
  const dir = mkdtempSync(join(work, "tree-"));
  const config = JSON.parse(readFileSync(join(root, "biome.json"), "utf8")) as Record<string, unknown>;
  delete config["$schema"];
  config["vcs"] = { enabled: false };
  writeFileSync(join(dir, "biome.json"), JSON.stringify(config));
  for (const [file, imported] of files) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), `import { x } from "${imported}";\nexport const y = x;\n`);
  }
  let output: string;
  try {
    output = execFileSync(join(root, "node_modules/.bin/biome"), ["lint", "--reporter=json", "."], {
      cwd: dir,
      encoding: "utf8",
      stdio: ["ignore", "pipe", "ignore"],
    });
  } catch (error) {
    output = (error as { stdout: string }).stdout;
  }
  const report = JSON.parse(output) as { diagnostics: { category: string; location: { path: unknown } }[] };
  return new Set(
    report.diagnostics
      .filter((each) => each.category === "lint/style/noRestrictedImports")
      .map((each) => String(each.location.path)),
  );
}

describe("the layer rules", () => {
  it.each(CASES)("%s importing %s: allowed %s", (file, imported, allowed) => {
    expect(refused([[file, imported]]).has(file)).toBe(!allowed);
  });
});
