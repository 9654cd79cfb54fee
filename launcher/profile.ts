// Settings the kiosk's Chromium profile needs that no command-line flag gives.
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * The profile's preferences with translation turned off. Chromium offers to translate the French
 * page on a browser whose language is not French, and --disable-features=Translate alone does not
 * stop that bar (seen with Chromium 156 in kiosk mode). Everything else in the file is kept; a file
 * that is not a JSON object is one Chromium would discard anyway.
 */
export function withKioskPreferences(existing: string | undefined): string {
  let preferences: Record<string, unknown> = {};
  try {
    const parsed: unknown = existing === undefined ? {} : JSON.parse(existing);
    if (isObject(parsed)) preferences = parsed;
  } catch {
    // Unreadable: start afresh.
  }
  const translate = isObject(preferences["translate"]) ? preferences["translate"] : {};
  return JSON.stringify({ ...preferences, translate: { ...translate, enabled: false } });
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Writes the kiosk's preferences into the profile; only while its Chromium is not running. */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const file = join(dir, "Preferences");
  mkdirSync(dir, { recursive: true });
  let existing: string | undefined;
  try {
    existing = readFileSync(file, "utf8");
  } catch {
    existing = undefined;
  }
  const updated = withKioskPreferences(existing);
  if (updated === existing) return;
  // Through a temporary file: a power cut halfway must not leave a truncated profile behind.
  writeFileSync(`${file}.quelvane`, updated);
  renameSync(`${file}.quelvane`, file);
}
