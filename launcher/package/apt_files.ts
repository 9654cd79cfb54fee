// The texts that tie the package to its apt repository: the repository's identity (in its
// Release file), the deb822 source and the pin the package puts in place, the snippet that lets
// unattended-upgrades take the package's updates from there, and the phased rollout written into
// the repository's index. Pure, so each is testable.
import { PACKAGE_NAME, SHARE_DIR } from "./debian_files.ts";

/** The repository's identity, as its Release file states it and unattended-upgrades matches it. */
export const REPOSITORY = {
  origin: "Quelvane",
  label: PACKAGE_NAME,
  suite: "stable",
  component: "main",
  /** Every package of the repository runs on any architecture. */
  architectures: "all",
} as const;

/** The repository's public key, shipped by the package and published beside the repository. */
export const KEYRING_NAME = `${PACKAGE_NAME}-archive-keyring.gpg`;
export const KEYRING = `usr/share/keyrings/${KEYRING_NAME}`;
/** The source as the package ships it; its postinst copies it to APT_SOURCE. */
export const SOURCE_TEMPLATE = `${SHARE_DIR}/apt/${PACKAGE_NAME}.sources`;
export const APT_SOURCE = `etc/apt/sources.list.d/${PACKAGE_NAME}.sources`;
/** The pin as the package ships it; its postinst copies it to APT_PREFERENCES. */
export const PREFERENCES_TEMPLATE = `${SHARE_DIR}/apt/${PACKAGE_NAME}.pref`;
export const APT_PREFERENCES = `etc/apt/preferences.d/${PACKAGE_NAME}.pref`;
/** After Debian's 50unattended-upgrades, so that the origin is added to its list. */
export const UNATTENDED_UPGRADES_SNIPPET = `etc/apt/apt.conf.d/52${PACKAGE_NAME}-unattended-upgrades`;

export class AptSettingError extends Error {
  override name = "AptSettingError";
}

/**
 * The repository's address (QUELVANE_APT_URL): http or https, nothing but a host and a path.
 * Plain http is enough for apt, which checks every file against the signed InRelease.
 */
export function checkRepositoryUrl(raw: string | undefined): string {
  if (raw === undefined || raw === "") {
    throw new AptSettingError(
      "QUELVANE_APT_URL is not set: give the address the repository is served at, e.g. https://apt.example/quelvane/",
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new AptSettingError(`QUELVANE_APT_URL is not an address: ${raw}`);
  }
  const plain = url.username === "" && url.password === "" && url.search === "" && url.hash === "";
  if (!["http:", "https:"].includes(url.protocol) || !plain || /[\s"'\\]/.test(raw)) {
    throw new AptSettingError(
      `QUELVANE_APT_URL must be http(s)://host/path, with no user, query or fragment: ${raw}`,
    );
  }
  return url.href.endsWith("/") ? url.href : `${url.href}/`;
}

/** The signing key's fingerprint (QUELVANE_APT_KEY), as gpg prints it, spaces or not. */
export function checkKeyFingerprint(raw: string | undefined): string {
  const fingerprint = (raw ?? "").replace(/\s+/g, "").toUpperCase();
  if (!/^([0-9A-F]{40}|[0-9A-F]{64})$/.test(fingerprint)) {
    throw new AptSettingError(
      "QUELVANE_APT_KEY must be the signing key's full fingerprint (gpg --list-keys --with-colons: its fpr line)",
    );
  }
  return fingerprint;
}

export function aptSourceFile(url: string): string {
  return [
    `# The kiosk's updates, written by the ${PACKAGE_NAME} package; removed with it.`,
    "Types: deb",
    `URIs: ${url}`,
    `Suites: ${REPOSITORY.suite}`,
    `Components: ${REPOSITORY.component}`,
    `Signed-By: /${KEYRING}`,
    "",
  ].join("\n");
}

/**
 * The site apt knows the repository by, as `Pin: origin` and unattended-upgrades' `site=` match
 * it: the host name alone, without the port (apt-cache policy prints it as "origin HOST").
 */
export function repositorySite(url: string): string {
  return new URL(url).hostname;
}

/**
 * The repository delivers the kiosk's own package and nothing else: whatever else it might list
 * (a package named like one of Debian's, by mistake or by someone who got the signing key) is
 * never installed. The kiosk's dependencies come from Debian's own archive as before.
 */
export function aptPreferencesFile(url: string): string {
  const site = repositorySite(url);
  return [
    `# Written by the ${PACKAGE_NAME} package; removed with it. Its repository (${url})`,
    `# delivers ${PACKAGE_NAME} alone; every other package comes from Debian.`,
    `Package: ${PACKAGE_NAME}`,
    `Pin: origin "${site}"`,
    "Pin-Priority: 500",
    "",
    "Package: *",
    `Pin: origin "${site}"`,
    "Pin-Priority: -1",
    "",
  ].join("\n");
}

export function unattendedUpgradesSnippet(url: string): string {
  const pattern = `origin=${REPOSITORY.origin},label=${REPOSITORY.label},site=${repositorySite(url)}`;
  return [
    `// Lets unattended-upgrades install ${PACKAGE_NAME}'s updates from its own repository, and`,
    "// from no other that calls itself by the same name.",
    `Unattended-Upgrade::Origins-Pattern:: "${pattern}";`,
    "",
  ].join("\n");
}

/** How long a signed Release stays good when QUELVANE_APT_VALID_DAYS does not say. */
export const DEFAULT_VALID_DAYS = 30;

/** QUELVANE_APT_VALID_DAYS: whole days, from 1 to 10 years' worth. */
export function checkValidDays(raw: string | undefined): number {
  if (raw === undefined || raw === "") return DEFAULT_VALID_DAYS;
  const days = Number(raw);
  if (!/^\d+$/.test(raw) || days < 1 || days > 3650) {
    throw new AptSettingError(
      `QUELVANE_APT_VALID_DAYS must be a whole number of days from 1 to 3650: ${raw}`,
    );
  }
  return days;
}

/** QUELVANE_APT_PHASE: the share of kiosks (0 to 100 %) offered the version; undefined when unset. */
export function checkPhase(raw: string | undefined): number | undefined {
  if (raw === undefined || raw === "") return undefined;
  const phase = Number(raw);
  if (!/^\d+$/.test(raw) || phase > 100) {
    throw new AptSettingError(`QUELVANE_APT_PHASE must be a whole percentage from 0 to 100: ${raw}`);
  }
  return phase;
}

const PHASE_FIELD = "Phased-Update-Percentage";

function stanzas(packages: string): string[] {
  return packages.split(/\n\s*\n/).filter((stanza) => stanza.trim() !== "");
}

function field(stanza: string, name: string): string | undefined {
  return new RegExp(`^${name}: *(.*)$`, "m").exec(stanza)?.[1]?.trim();
}

/** The kiosk's versions a Packages index lists. */
export function listedVersions(packages: string): string[] {
  return stanzas(packages)
    .filter((stanza) => field(stanza, "Package") === PACKAGE_NAME)
    .map((stanza) => field(stanza, "Version"))
    .filter((version): version is string => version !== undefined);
}

/** The phases a Packages index gives the kiosk's versions: version to percentage. */
export function phasesIn(packages: string): Map<string, number> {
  const phases = new Map<string, number>();
  for (const stanza of stanzas(packages)) {
    const version = field(stanza, "Version");
    const phase = field(stanza, PHASE_FIELD);
    if (field(stanza, "Package") === PACKAGE_NAME && version !== undefined && phase !== undefined) {
      phases.set(version, Number(phase));
    }
  }
  return phases;
}

/**
 * The Packages index with each listed kiosk version's phase: apt holds a phased version back
 * on the kiosks outside its share (chosen from /etc/machine-id, the package and the version).
 * A version with no phase is offered to every kiosk.
 */
export function withPhases(packages: string, phases: ReadonlyMap<string, number>): string {
  const phased = stanzas(packages).map((stanza) => {
    const kept = stanza
      .trimEnd()
      .split("\n")
      .filter((line) => !line.startsWith(`${PHASE_FIELD}:`))
      .join("\n");
    const version = field(stanza, "Version");
    const phase =
      field(stanza, "Package") === PACKAGE_NAME && version !== undefined ? phases.get(version) : undefined;
    return phase === undefined ? kept : `${kept}\n${PHASE_FIELD}: ${phase}`;
  });
  return phased.map((stanza) => `${stanza}\n`).join("\n");
}

/**
 * apt-ftparchive's options for the Release file's fields. The Release is good for `validDays`
 * (Valid-Until): past that, apt refuses it, so a mirror or a cache that stopped following the
 * repository is an error on every kiosk instead of a fleet silently left on an old build.
 */
export function releaseOptions(validDays: number): string[] {
  const fields = {
    Origin: REPOSITORY.origin,
    Label: REPOSITORY.label,
    Suite: REPOSITORY.suite,
    Codename: REPOSITORY.suite,
    Architectures: REPOSITORY.architectures,
    Components: REPOSITORY.component,
    Description: `${PACKAGE_NAME}, the waiting-room TV kiosk`,
    ValidTime: String(validDays * 24 * 60 * 60),
  };
  return Object.entries(fields).flatMap(([name, value]) => [
    "-o",
    `APT::FTPArchive::Release::${name}=${value}`,
  ]);
}
