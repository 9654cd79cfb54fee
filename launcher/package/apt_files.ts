// The texts that tie the package to its apt repository: the repository's identity (in its
// Release file), the deb822 source the package puts in place, and the snippet that lets
// unattended-upgrades take the package's updates from there. Pure, so each is testable.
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

export function unattendedUpgradesSnippet(): string {
  return [
    `// Lets unattended-upgrades install ${PACKAGE_NAME}'s updates from its own repository.`,
    `Unattended-Upgrade::Origins-Pattern:: "origin=${REPOSITORY.origin},label=${REPOSITORY.label}";`,
    "",
  ].join("\n");
}

/** apt-ftparchive's options for the Release file's fields. */
export function releaseOptions(): string[] {
  const fields = {
    Origin: REPOSITORY.origin,
    Label: REPOSITORY.label,
    Suite: REPOSITORY.suite,
    Codename: REPOSITORY.suite,
    Architectures: REPOSITORY.architectures,
    Components: REPOSITORY.component,
    Description: `${PACKAGE_NAME}, the waiting-room TV kiosk`,
  };
  return Object.entries(fields).flatMap(([name, value]) => [
    "-o",
    `APT::FTPArchive::Release::${name}=${value}`,
  ]);
}
