// A release that fails as it starts: the same checkout, complete and well formed, whose entry
// throws before it draws anything. Built from a folder that shares every source with this
// checkout but the page, whose entry module gets a top-level throw.
import { copyFileSync, mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { buildKiosk } from "../../scripts/build_kiosk.ts";

const root = resolve(import.meta.dirname, "../..");
export const BROKEN_BUILD_DIR = resolve(root, "build", "e2e-broken");
export const BROKEN_BUILD_VERSION = "0.0.2-broken";

export function buildBrokenKiosk(baseUrl: string): void {
  const sourceDir = resolve(root, "build", "broken-source");
  rmSync(sourceDir, { recursive: true, force: true });
  mkdirSync(sourceDir, { recursive: true });
  for (const shared of ["src", "scripts", "launcher", "node_modules"])
    symlinkSync(resolve(root, shared), resolve(sourceDir, shared));
  for (const copied of ["package.json", "tsconfig.json", "vite.config.ts"])
    copyFileSync(resolve(root, copied), resolve(sourceDir, copied));
  const page = readFileSync(resolve(root, "index.html"), "utf8");
  const broken = page.replace(
    "main();",
    'if (document.body !== null) throw new Error("this build fails at its start");\n      main();',
  );
  if (broken === page) throw new Error("index.html no longer calls main(): the broken build cannot be made");
  writeFileSync(resolve(sourceDir, "index.html"), broken);
  buildKiosk({ baseUrl, sourceDir, outDir: BROKEN_BUILD_DIR, voice: false, version: BROKEN_BUILD_VERSION });
}
