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

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return Boolean(env["DISPLAY"] || env["WAYLAND_DISPLAY"]);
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
