// Which platform the launcher's kiosk talks to: the address configured on the box (the file
// `configure` writes, else the installed package's configuration file), else the one the build was
// made for. Pure text in, text out.
import { join } from "node:path";
import { BaseUrlError, checkBaseUrl, PACKAGE_BASE_URL, PLATFORM_META_NAME } from "../src/contract.ts";

/** The installed package's configuration file, a conffile of the package. */
export const CONFIG_FILE = "/etc/quelvane-kiosk/kiosk.conf";
/**
 * The address `configure` writes, in a file of its own that dpkg does not own: a conffile edited
 * on the box makes every later release that changes it wait for a question nobody answers
 * (unattended-upgrades skips such a package), so `configure` leaves kiosk.conf as shipped.
 */
export const ADDRESS_FILE = "/etc/quelvane-kiosk/platform";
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

/** The address file's text, as `configure` writes it. */
export function addressFileText(address: string): string {
  return [
    "# The Kelmora platform this kiosk talks to, written by `quelvane-kiosk configure`.",
    `# While this file sets it, ${CONFIG_KEY}= in kiosk.conf is not read.`,
    `${CONFIG_KEY}=${address}`,
    "",
  ].join("\n");
}

/** Where the address came from, and what it says there (undefined: nothing set). */
export interface AddressSource {
  file: string;
  raw: string | undefined;
}

/**
 * The file the launcher takes the platform's address from. `--config FILE` (`given`) is the
 * only one read when it is named. Otherwise the address file wins, and the configuration file is
 * read only when there is none (a box configured before the address file existed, or set by
 * hand). `read` gives undefined for a file that is not there; none of the two in a checkout.
 */
export function addressSource(
  given: string | undefined,
  installed: { addressFile: string; configFile: string } | undefined,
  read: (file: string) => string | undefined,
): AddressSource | undefined {
  if (given !== undefined)
    return {
      file: given,
      raw: configuredAddress(readOrStop(given, read, "name another file with --config")),
    };
  if (installed === undefined) return undefined;
  const fromAddressFile = configuredAddress(read(installed.addressFile) ?? "");
  if (fromAddressFile !== undefined) return { file: installed.addressFile, raw: fromAddressFile };
  const text = readOrStop(
    installed.configFile,
    read,
    "reinstall the package, or name another file with --config",
  );
  return { file: installed.configFile, raw: configuredAddress(text) };
}

function readOrStop(file: string, read: (file: string) => string | undefined, fix: string): string {
  const text = read(file);
  if (text === undefined) throw new PlatformAddressError(`${file} is missing: ${fix}`);
  return text;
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
