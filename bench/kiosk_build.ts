// Builds the kiosk for the simulator's origin and weighs what a television downloads.
import { spawnSync } from "node:child_process";
import { copyFileSync, mkdirSync, readdirSync, readFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const root = resolve(import.meta.dirname, "..");
const FONT_EXTENSIONS = new Set([".woff2", ".woff", ".ttf", ".otf"]);

export interface AssetSizes {
  jsGzipBytes: number;
  cssGzipBytes: number;
  /** Every font file shipped; fonts are compressed already, so taken as they are. */
  fontBytes: number;
  /** The part of `fontBytes` that Chromium loads (it takes the WOFF2 of each face). */
  woff2Bytes: number;
}

/** Builds the kiosk into build/bench for `origin`; the floor pages go beside it, under /floor/. */
export function buildKiosk(origin: string): string {
  const outDir = resolve(root, "build", "bench");
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, KIOSK_BASE_URL: origin, KIOSK_OUT_DIR: outDir },
  });
  if (build.status !== 0) throw new Error("the kiosk's build failed");
  return outDir;
}

export function measureAssets(outDir: string): AssetSizes {
  const sizes: AssetSizes = { jsGzipBytes: 0, cssGzipBytes: 0, fontBytes: 0, woff2Bytes: 0 };
  const assets = join(outDir, "assets");
  for (const name of readdirSync(assets)) {
    const bytes = readFileSync(join(assets, name));
    const extension = extname(name);
    if (extension === ".js") sizes.jsGzipBytes += gzipSync(bytes, { level: 9 }).length;
    else if (extension === ".css") sizes.cssGzipBytes += gzipSync(bytes, { level: 9 }).length;
    else if (FONT_EXTENSIONS.has(extension)) {
      sizes.fontBytes += bytes.length;
      if (extension === ".woff2") sizes.woff2Bytes += bytes.length;
    }
  }
  return sizes;
}

/** Serves the floor pages from the kiosk's own origin, so that they reach the same endpoints. */
export function addFloorPages(outDir: string): void {
  const floorDir = join(outDir, "floor");
  mkdirSync(floorDir, { recursive: true });
  for (const name of ["floor_idle.html", "floor_ads.html"])
    copyFileSync(join(root, "bench", name), join(floorDir, name));
}
