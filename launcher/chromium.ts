import { existsSync } from "node:fs";
import { delimiter, join } from "node:path";

/** The system's Chromium: CHROMIUM_PATH, else the first of its usual names on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string | undefined {
  if (env["CHROMIUM_PATH"]) return env["CHROMIUM_PATH"];
  const dirs = (env["PATH"] ?? "").split(delimiter).filter((dir) => dir !== "");
  for (const name of ["chromium", "chromium-browser", "google-chrome"])
    for (const dir of dirs) if (existsSync(join(dir, name))) return join(dir, name);
  return undefined;
}

/**
 * Headless Chromium for the browser tests and the benchmarks: nothing in the background competes
 * with the page or reaches for the network (connections off this machine are refused here).
 */
export const HEADLESS_TEST_ARGS: readonly string[] = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

/** The system's Chromium, or a stop with what to install. */
export function requireChromium(env: NodeJS.ProcessEnv = process.env): string {
  const path = findChromium(env);
  if (path === undefined)
    throw new Error("Chromium was not found on PATH: install it (Debian: apt-get install -y chromium).");
  return path;
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
}

/** A Wayland compositor is there for Chromium's window (it may also run an Xwayland, named by DISPLAY). */
export function isWayland(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env["WAYLAND_DISPLAY"]);
}

/**
 * Chromium showing the kiosk alone in a window of its own. The kiosk speaks and plays videos with
 * sound without anyone touching it, which needs the autoplay policy lifted; voices come from the
 * speech dispatcher; no offer to translate the French page may cover it. A fresh profile keeps
 * the demo's pairing apart from the user's browsing. As root Chromium refuses to start with its
 * sandbox.
 */
export function appModeArgs(url: string, profileDir: string, isRoot: boolean): string[] {
  return [
    `--app=${url}`,
    "--autoplay-policy=no-user-gesture-required",
    "--enable-speech-dispatcher",
    `--user-data-dir=${profileDir}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-features=Translate",
    "--window-size=1280,720",
    ...(isRoot ? ["--no-sandbox"] : []),
  ];
}
