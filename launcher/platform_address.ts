// Which platform the launcher's kiosk talks to: the address configured on the box (the installed
// package's configuration file), else the one the build was made for. Pure text in, text out.
import { join } from "node:path";
import { BaseUrlError, checkBaseUrl, PACKAGE_BASE_URL, PLATFORM_META_NAME } from "../src/contract.ts";

/** The installed package's configuration file, a conffile of the package. */
export const CONFIG_FILE = "/etc/quelvane-kiosk/kiosk.conf";
const CONFIG_KEY = "KIOSK_BASE_URL";

export class PlatformAddressError extends Error {
  override name = "PlatformAddressError";
}

/** The address a configuration file sets, or undefined when it sets none (the last line wins). */
export function configuredAddress(text: string): string | undefined {
  let value: string | undefined;
  for (const line of text.split("\n")) {
    const match = /^\s*KIOSK_BASE_URL\s*=(.*)$/.exec(line);
    if (match) value = unquote(match[1]?.trim() ?? "");
  }
  return value === "" ? undefined : value;
}

function unquote(value: string): string {
  const quoted = /^"(.*)"$/.exec(value) ?? /^'(.*)'$/.exec(value);
  return quoted?.[1] ?? value;
}

/** The configuration file's text with its address set to `address`, everything else kept. */
export function withConfiguredAddress(text: string, address: string): string {
  const line = `${CONFIG_KEY}=${address}`;
  const lines = text.split("\n");
  let found = false;
  const updated = lines.map((each) => {
    if (!/^\s*KIOSK_BASE_URL\s*=/.test(each)) return each;
    const first = !found;
    found = true;
    return first ? line : `#${each}`;
  });
  if (found) return updated.join("\n");
  return `${text}${text === "" || text.endsWith("\n") ? "" : "\n"}${line}\n`;
}

/** The address checked by the build's rules, or a stop that says what to set and where. */
export function checkConfiguredAddress(raw: string | undefined, file: string, command: string): string {
  const fix = `set it with: sudo ${command} configure https://platform.example`;
  if (raw === undefined) {
    throw new PlatformAddressError(`no platform address is set in ${file} (${CONFIG_KEY}=): ${fix}`);
  }
  try {
    return checkBaseUrl(raw);
  } catch (error) {
    if (!(error instanceof BaseUrlError)) throw error;
    throw new PlatformAddressError(`${file}: ${error.message}; ${fix}`);
  }
}

/** The platform origin written in a built page, or undefined when the page carries none. */
export function builtAddress(indexHtml: string): string | undefined {
  const meta = new RegExp(`<meta\\s+name="${PLATFORM_META_NAME}"\\s+content="([^"]*)"`).exec(indexHtml);
  return meta?.[1];
}

/** The address of a build served as it was made (no configuration file): never the package's blank. */
export function checkBuiltAddress(address: string | undefined, wwwDir: string): string {
  if (address === undefined) {
    throw new PlatformAddressError(`${wwwDir}/index.html names no platform: rebuild it with npm run build`);
  }
  if (address === PACKAGE_BASE_URL) {
    throw new PlatformAddressError(
      `${wwwDir} is a package build, made for no platform: rebuild it with KIOSK_BASE_URL=https://platform.example npm run build`,
    );
  }
  return checkBaseUrl(address);
}

/**
 * The profile directory for a platform. The pairing lives in the profile, so each platform has
 * its own: a kiosk moved to another address shows its pairing screen, and the token of the old
 * platform is never sent to the new one nor read again.
 */
export function platformProfileDirectory(dataHome: string, address: string): string {
  return join(dataHome, "quelvane", "platforms", originDirectoryName(address));
}

/** An origin as a directory name: "https://a.example" is "https_a.example". */
export function originDirectoryName(origin: string): string {
  return origin.replace("://", "_").replace(/[^a-z0-9.-]/g, "_");
}
