// @vitest-environment node
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APPLIANCE_ORIGIN, kioskPolicy, kioskPolicyText, POLICY_FILE } from "./chromium_policy.ts";

/**
 * Built once and shared, as the tests only read it.
 */
const policy = kioskPolicy(APPLIANCE_ORIGIN);

describe("the appliance's Chromium policy", () => {
  it("lets Chromium go nowhere but the kiosk's origin, DevTools' pages included", () => {
    // The address is spelled out because the constant is derived from the launcher's default URL:
    // a new default port shows up here first.
    expect(APPLIANCE_ORIGIN).toBe("http://127.0.0.1:47830");
    // The allowlist is compared whole, so one more allowed address fails the test, while the
    // blocklist below may grow.
    expect(policy["URLAllowlist"]).toEqual([APPLIANCE_ORIGIN]);
    expect(policy["URLBlocklist"]).toEqual(expect.arrayContaining(["*", "devtools://*"]));
  });

  it("leaves Chromium's own interface alone: blocked, its chrome:// pages would be error pages beside the kiosk", () => {
    expect(policy["URLBlocklist"]).not.toContain("chrome://*");
  });

  it("keeps the launcher's DevTools pipe: DeveloperToolsAvailability unset, remote debugging allowed", () => {
    expect(policy).not.toHaveProperty("DeveloperToolsAvailability");
    expect(policy["RemoteDebuggingAllowed"]).toBe(true);
  });

  it.each([
    ["AllowFileSelectionDialogs", false],
    ["PrintingEnabled", false],
    ["DownloadRestrictions", 3],
    ["IncognitoModeAvailability", 1],
    ["BrowserGuestModeEnabled", false],
  ])("sets %s to %s", (name, value) => {
    expect(policy[name]).toBe(value);
  });

  it("is the policy the desktop mode's administrator is shown", () => {
    const doc = readFileSync(join(import.meta.dirname, "..", "docs", "appliance.md"), "utf8");
    expect(doc).toContain(POLICY_FILE);
    // Takes the first json block of the document, up to the next backtick. With no such block the
    // comparison runs against null and fails on that, not on a parse error.
    const shown = /```json\n([^`]*)```/.exec(doc)?.[1];
    // Both sides are parsed, so the document may differ in spacing and key order but not in a name
    // or a value.
    expect(JSON.parse(shown ?? "null")).toEqual(JSON.parse(kioskPolicyText(APPLIANCE_ORIGIN)));
  });
});
