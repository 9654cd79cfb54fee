// The managed Chromium policy of the appliance: a keyboard plugged into the box reaches nothing but
// the kiosk. Chromium reads every file in the managed directory at its start, for every user of the
// machine: right for a box that is the kiosk and nothing else, and only there.
import { DEFAULT_KIOSK_URL } from "./options.ts";

export const POLICY_DIRECTORY = "/etc/chromium/policies/managed";
export const POLICY_FILE = `${POLICY_DIRECTORY}/quelvane-kiosk.json`;

/** The origin the appliance's launcher serves the kiosk on, the one place its Chromium may go. */
export const APPLIANCE_ORIGIN = new URL(DEFAULT_KIOSK_URL).origin;

/**
 * Not set: `DeveloperToolsAvailability` 2 would close the DevTools window, but it also refuses the
 * launcher's own `Target.attachToTarget` over its pipe ("Not allowed"), and with it the watchdog's
 * heartbeat. The window is kept shut by blocking its `devtools://` pages instead.
 */
export function kioskPolicy(kioskOrigin: string): Record<string, unknown> {
  return {
    // The launcher's DevTools pipe: its heartbeat, its reload, its closing of foreign pages.
    RemoteDebuggingAllowed: true,
    // Navigations only (not the page's fetches, pictures or videos): the page stays on its origin,
    // and DevTools is refused. Not `chrome://*`: Chromium's own interface (its omnibox popup) is
    // made of chrome:// pages, which would then become error pages beside the kiosk.
    URLBlocklist: ["*", "devtools://*"],
    URLAllowlist: [kioskOrigin],
    AllowFileSelectionDialogs: false,
    PrintingEnabled: false,
    DownloadRestrictions: 3,
    IncognitoModeAvailability: 1,
    BrowserGuestModeEnabled: false,
    BrowserAddPersonEnabled: false,
    PasswordManagerEnabled: false,
    TaskManagerEndProcessEnabled: false,
  };
}

export function kioskPolicyText(kioskOrigin: string): string {
  return `${JSON.stringify(kioskPolicy(kioskOrigin), null, 2)}\n`;
}
