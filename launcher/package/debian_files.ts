// The texts of the Debian package: its control file and its machine-readable copyright file. Pure:
// what was bundled comes in as data, so the licences listed follow the build.
import { PackageVersionError } from "../../src/contract.ts";

export const PACKAGE_NAME = "quelvane-kiosk";
/** Where the package puts the launcher and the built kiosk. */
export const SHARE_DIR = `usr/share/${PACKAGE_NAME}`;

export interface ControlInput {
  version: string;
  installedSizeKiB: number;
  /** The build brings its own French voice: the system's speech packages are then only a choice. */
  hasBundledVoice: boolean;
  /** The package carries its apt repository's source: unattended-upgrades can then keep it current. */
  fromRepository: boolean;
}

export const MAINTAINER = "Quelvane <kiosk@quelvane.invalid>";

export function controlFile(input: ControlInput): string {
  const speech = "speech-dispatcher, speech-dispatcher-espeak-ng, espeak-ng";
  // The desktop's sound server and window manager; the appliance's compositor and console session.
  const recommends = [
    "pipewire-pulse | pulseaudio",
    "openbox | x-window-manager",
    "cage",
    "xwayland",
    "libpam-systemd",
    ...(input.fromRepository ? ["unattended-upgrades"] : []),
  ];
  const fields = [
    `Package: ${PACKAGE_NAME}`,
    `Version: ${input.version}`,
    "Architecture: all",
    `Maintainer: ${MAINTAINER}`,
    `Installed-Size: ${input.installedSizeKiB}`,
    // adduser: the appliance's system user, made and removed by the maintainer scripts.
    "Depends: nodejs (>= 18), chromium | chromium-browser, adduser",
    `Recommends: ${input.hasBundledVoice ? recommends.join(", ") : [...recommends, speech].join(", ")}`,
    ...(input.hasBundledVoice ? [`Suggests: ${speech}`] : []),
    "Section: misc",
    "Priority: optional",
    "Homepage: https://quelvane.invalid/",
    "Description: waiting-room TV kiosk for medical practices on the Kelmora platform",
    " Shows a practice's waiting room on the TV of its waiting room: the practice,",
    " the number of patients waiting, the clock, the patients called (spoken in",
    " French) and the practice's advertising. Chromium runs full screen on the",
    " kiosk, served from this machine, and is restarted when it stops answering.",
    " Set the platform's address with `quelvane-kiosk configure URL`, then run",
    " `quelvane-kiosk enable` as the kiosk's user on a desktop, or",
    " `quelvane-kiosk enable --appliance` on a box with no desktop, where the",
    " kiosk runs in the cage compositor on the console.",
  ];
  return `${fields.join("\n")}\n`;
}

// The version rule is shared with the page's build, which shows the same version.
export { PackageVersionError, packageVersion } from "../../src/contract.ts";

export function debFileName(version: string): string {
  return `${PACKAGE_NAME}_${version}_all.deb`;
}

/**
 * The changelog the package ships: the project's own, led for an overridden version by an entry
 * of its own, dated `builtAt` (Debian wants each entry newer than the one before).
 */
export function changelogFor(
  changelog: string,
  version: string,
  projectVersion: string,
  builtAt: Date,
): string {
  if (!changelog.startsWith(`${PACKAGE_NAME} (${projectVersion})`)) {
    throw new PackageVersionError(
      `launcher/deploy/debian/changelog must start with an entry for ${projectVersion}, the version in package.json`,
    );
  }
  if (version === projectVersion) return changelog;
  const date = builtAt.toUTCString().replace("GMT", "+0000");
  return [
    `${PACKAGE_NAME} (${version}) unstable; urgency=medium`,
    "",
    `  * ${projectVersion} built as ${version}.`,
    "",
    ` -- ${MAINTAINER}  ${date}`,
    "",
    changelog,
  ].join("\n");
}

/** One npm package whose code or files the build carries. */
export interface BundledPackage {
  name: string;
  version: string;
  /** Its SPDX licence, as its package.json gives it. */
  license: string;
  copyright: string;
  /** The package's files in the build, as copyright-file patterns under the package's root. */
  files: string[];
  /** Whether those files also hold Quelvane's own code (the page's bundle), or only the package's. */
  withQuelvane: boolean;
}

/** The bundled voice: its files, its licence and where its source is. */
export interface BundledVoice {
  files: string;
  license: string;
  copyright: string;
  source: string;
}

const MIT = `Permission is hereby granted, free of charge, to any person obtaining a copy
of this software and associated documentation files (the "Software"), to deal
in the Software without restriction, including without limitation the rights
to use, copy, modify, merge, publish, distribute, sublicense, and/or sell
copies of the Software, and to permit persons to whom the Software is
furnished to do so, subject to the following conditions:

The above copyright notice and this permission notice shall be included in all
copies or substantial portions of the Software.

THE SOFTWARE IS PROVIDED "AS IS", WITHOUT WARRANTY OF ANY KIND, EXPRESS OR
IMPLIED, INCLUDING BUT NOT LIMITED TO THE WARRANTIES OF MERCHANTABILITY,
FITNESS FOR A PARTICULAR PURPOSE AND NONINFRINGEMENT. IN NO EVENT SHALL THE
AUTHORS OR COPYRIGHT HOLDERS BE LIABLE FOR ANY CLAIM, DAMAGES OR OTHER
LIABILITY, WHETHER IN AN ACTION OF CONTRACT, TORT OR OTHERWISE, ARISING FROM,
OUT OF OR IN CONNECTION WITH THE SOFTWARE OR THE USE OR OTHER DEALINGS IN THE
SOFTWARE.`;

const QUELVANE = `No licence has been chosen yet for Quelvane's own code: its authors keep all
rights to it.`;

/** Licences Debian ships in /usr/share/common-licenses, referred to rather than copied. */
const COMMON_LICENSES: Readonly<Record<string, string>> = {
  "Apache-2.0": "Apache-2.0",
  "GPL-3.0-or-later": "GPL-3",
  "GPL-3.0-only": "GPL-3",
  "GPL-3.0": "GPL-3",
  "GPL-3.0+": "GPL-3",
};

export class CopyrightError extends Error {
  override name = "CopyrightError";
}

/** The copyright file's stanza holding a licence's text. `fullTexts` gives those Debian does not ship. */
function licenseStanza(license: string, fullTexts: Readonly<Record<string, string>>): string {
  const common = COMMON_LICENSES[license];
  const text =
    common !== undefined
      ? `On Debian systems, the full text of this licence is in /usr/share/common-licenses/${common}.`
      : license === "MIT"
        ? MIT
        : license === "Quelvane"
          ? QUELVANE
          : fullTexts[license];
  if (text === undefined) {
    throw new CopyrightError(
      `no text for the licence ${license}: add it to launcher/package/debian_files.ts`,
    );
  }
  return `License: ${license}\n${indent(text)}`;
}

/** A multi-line field value: continuation lines start with a space, blank ones are " .". */
function indent(text: string): string {
  return text
    .trim()
    .split("\n")
    .map((line) => (line.trim() === "" ? " ." : ` ${line.trimEnd()}`))
    .join("\n");
}

function field(name: string, lines: readonly string[]): string {
  const [first, ...rest] = lines;
  return [`${name}: ${first ?? ""}`, ...rest.map((line) => ` ${line}`)].join("\n");
}

/** Packages bundled into the same files share one stanza: in a copyright file the last match of a file wins. */
interface FilesGroup {
  files: string[];
  withQuelvane: boolean;
  members: BundledPackage[];
}

function groupByFiles(packages: readonly BundledPackage[]): FilesGroup[] {
  const groups = new Map<string, FilesGroup>();
  for (const each of packages) {
    const key = each.files.join(" ");
    const group = groups.get(key) ?? { files: each.files, withQuelvane: each.withQuelvane, members: [] };
    group.members.push(each);
    groups.set(key, group);
  }
  return [...groups.values()];
}

export function copyrightFile(
  packages: readonly BundledPackage[],
  voice: BundledVoice | undefined,
  fullTexts: Readonly<Record<string, string>>,
): string {
  const year = "2026";
  const stanzas = [
    [
      "Format: https://www.debian.org/doc/packaging-manuals/copyright-format/1.0/",
      `Upstream-Name: ${PACKAGE_NAME}`,
      "Comment: The page's scripts and style sheets bundle the npm packages listed below",
      " with Quelvane's own code; their licences apply to their parts of those files.",
    ].join("\n"),
    ["Files: *", `Copyright: ${year} the Quelvane authors`, "License: Quelvane"].join("\n"),
    ...groupByFiles(packages).map(({ files, withQuelvane, members }) => {
      const ours = withQuelvane ? ["Quelvane"] : [];
      return [
        field("Files", files),
        field("Copyright", [
          ...(withQuelvane ? [`${year} the Quelvane authors`] : []),
          ...members.map((each) => each.copyright),
        ]),
        `License: ${[...ours, ...new Set(members.map((each) => each.license))].join(" and ")}`,
        field("Comment", [
          withQuelvane ? "Quelvane's code bundled with these npm packages:" : "Made from the npm package:",
          ...members.map((each) => `${each.name} ${each.version} (${each.license})`),
        ]),
      ].join("\n");
    }),
    ...(voice === undefined
      ? []
      : [
          [
            `Files: ${voice.files}`,
            `Copyright: ${voice.copyright}`,
            `License: ${voice.license}`,
            `Comment: The bundled French voice. Its source:\n${indent(voice.source)}`,
          ].join("\n"),
        ]),
  ];
  const licenses = new Set([
    "Quelvane",
    ...packages.map((each) => each.license),
    ...(voice ? [voice.license] : []),
  ]);
  const texts = [...licenses].map((license) => licenseStanza(license, fullTexts));
  return `${[...stanzas, ...texts].join("\n\n")}\n`;
}
