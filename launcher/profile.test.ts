// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { prepareProfile, withKioskPreferences } from "./profile.ts";

describe("the kiosk's browser preferences", () => {
  it.each([
    ["no file yet", undefined, { translate: { enabled: false } }],
    ["translation on", '{"translate":{"enabled":true}}', { translate: { enabled: false } }],
    [
      "other settings, kept",
      '{"profile":{"exit_type":"Crashed"},"translate":{"blocked":["de"]}}',
      { profile: { exit_type: "Crashed" }, translate: { blocked: ["de"], enabled: false } },
    ],
    ["a truncated file", '{"profile":{"exit_ty', { translate: { enabled: false } }],
    ["not an object", "[1,2]", { translate: { enabled: false } }],
    ["a translate entry that is not an object", '{"translate":true}', { translate: { enabled: false } }],
  ])("turn translation off: %s", (_name, existing, expected) => {
    expect(JSON.parse(withKioskPreferences(existing))).toEqual(expected);
  });

  it("are written into the profile's Default folder, made when missing", () => {
    const profile = mkdtempSync(join(tmpdir(), "quelvane-profile-"));
    try {
      prepareProfile(profile);
      const file = join(profile, "Default", "Preferences");
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ translate: { enabled: false } });
      writeFileSync(file, '{"session":{"restore_on_startup":4}}');
      prepareProfile(profile);
      expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({
        session: { restore_on_startup: 4 },
        translate: { enabled: false },
      });
    } finally {
      rmSync(profile, { recursive: true, force: true });
    }
  });
});
