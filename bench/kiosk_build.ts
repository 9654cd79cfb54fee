// Builds the kiosk for the simulator's origin and weighs what a television downloads and keeps.
import { copyFileSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { extname, join, relative, resolve } from "node:path";
import { gzipSync } from "node:zlib";
import { isVoiceFile } from "../scripts/vite/bundled_voice_build.ts";

const root = resolve(import.meta.dirname, "..");
const FONT_EXTENSIONS = new Set([".woff2", ".woff", ".ttf", ".otf"]);
/** The worker's address, and the folders of the build that are not the app shell's. */
const WORKER = "sw.js";
/** The floor pages are the bench's; the bundled voice (voice/ and its page chunk) keeps a cache of its own, filled when it is used. */
const NOT_SHELL = ["floor/"];
const inShell = (name: string) => !NOT_SHELL.some((dir) => name.startsWith(dir)) && !isVoiceFile(name);

export interface AssetSizes {
  /** Every JavaScript file of the app shell, the worker included, gzipped at level 9. */
  jsGzipBytes: number;
  cssGzipBytes: number;
  /** Every font file shipped; fonts are compressed already, so taken as they are. */
  fontBytes: number;
  /** The part of `fontBytes` in WOFF2. */
  woff2Bytes: number;
  /** Raw bytes of everything the service worker stores for the app shell: the page and its files. */
  shellBytes: number;
  shellFiles: number;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => statSync(join(dir, name)).isFile())
    .map((name) => relative(dir, join(dir, name)).split("\\").join("/"));
}

/** The addresses the built worker stores at install: the page and the files listed in it. */
export function shellAddresses(workerSource: string): string[] {
  const list = /files:\s*\[([^\]]*)\]|"files":\s*\[([^\]]*)\]/.exec(workerSource);
  if (list === null) throw new Error(`${WORKER} holds no list of the shell's files`);
  const files = (list[1] ?? list[2] ?? "")
    .split(",")
    .map((item) => item.trim().replace(/^["'`]|["'`]$/g, ""))
    .filter((item) => item !== "");
  return ["/", ...files];
}

export function measureAssets(outDir: string): AssetSizes {
  const sizes: AssetSizes = {
    jsGzipBytes: 0,
    cssGzipBytes: 0,
    fontBytes: 0,
    woff2Bytes: 0,
    shellBytes: 0,
    shellFiles: 0,
  };
  const shellFiles = filesUnder(outDir).filter(inShell);
  for (const name of shellFiles) {
    const bytes = readFileSync(join(outDir, name));
    const extension = extname(name);
    if (extension === ".js") sizes.jsGzipBytes += gzipSync(bytes, { level: 9 }).length;
    else if (extension === ".css") sizes.cssGzipBytes += gzipSync(bytes, { level: 9 }).length;
    else if (FONT_EXTENSIONS.has(extension)) {
      sizes.fontBytes += bytes.length;
      if (extension === ".woff2") sizes.woff2Bytes += bytes.length;
    }
  }
  for (const address of shellAddresses(readFileSync(join(outDir, WORKER), "utf8"))) {
    const name = address === "/" ? "index.html" : address.replace(/^\//, "");
    sizes.shellBytes += statSync(join(outDir, name)).size;
    sizes.shellFiles++;
  }
  return sizes;
}

/** Serves the floor pages from the kiosk's own origin, so that they reach the same endpoints. */
export function addFloorPages(outDir: string): void {
  const floorDir = join(outDir, "floor");
  mkdirSync(floorDir, { recursive: true });
  for (const name of ["floor_idle.html", "floor_ads.html", "floor_call.html"])
    copyFileSync(join(root, "bench", name), join(floorDir, name));
}
