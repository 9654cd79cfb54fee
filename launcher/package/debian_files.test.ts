// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  type BundledPackage,
  changelogFor,
  controlFile,
  copyrightFile,
  debFileName,
  packageVersion,
} from "./debian_files.ts";

const BUNDLE = ["usr/share/quelvane-kiosk/www/assets/index-*.js"];
const PACKAGES: BundledPackage[] = [
  {
    name: "preact",
    version: "11.3.0",
    license: "MIT",
    copyright: "2015 Jason Miller",
    files: BUNDLE,
    withQuelvane: true,
  },
  {
    name: "@mdi/js",
    version: "7.4.47",
    license: "Apache-2.0",
    copyright: "Austin Andrews",
    files: BUNDLE,
    withQuelvane: true,
  },
  {
    name: "@fontsource/roboto",
    version: "5.3.0",
    license: "OFL-1.1",
    copyright: "2011 The Roboto Project Authors",
    files: ["usr/share/quelvane-kiosk/www/assets/roboto-*"],
    withQuelvane: false,
  },
];
const VOICE = {
  files: "usr/share/quelvane-kiosk/www/voice/*",
  license: "GPL-3.0-or-later",
  copyright: "the eSpeak NG authors",
  source: "https://github.com/espeak-ng/espeak-ng, release 1.52",
};

/** The copyright file's stanzas, each as its fields. */
function stanzas(text: string): Record<string, string>[] {
  return text.split("\n\n").map((stanza) => {
    const fields: Record<string, string> = {};
    let last = "";
    for (const line of stanza.split("\n")) {
      if (line.startsWith(" ")) {
        fields[last] += `\n${line.trim()}`;
        continue;
      }
      const colon = line.indexOf(":");
      last = line.slice(0, colon);
      fields[last] = line.slice(colon + 1).trim();
    }
    return fields;
  });
}

describe("the copyright file", () => {
  it("gives each shipped file its holders and licences, and each licence its text", () => {
    const parsed = stanzas(
      copyrightFile(PACKAGES, VOICE, { "OFL-1.1": "SIL OPEN FONT LICENSE Version 1.1" }),
    );
    const files = (pattern: string) => parsed.find((stanza) => stanza["Files"]?.includes(pattern));
    expect(files(BUNDLE[0] as string)?.["License"]).toBe("Quelvane and MIT and Apache-2.0");
    expect(files(BUNDLE[0] as string)?.["Copyright"]).toContain("Jason Miller");
    expect(files("roboto-*")?.["License"]).toBe("OFL-1.1");
    expect(files("voice/*")?.["License"]).toBe("GPL-3.0-or-later");
    expect(files("voice/*")?.["Comment"]).toContain("https://github.com/espeak-ng/espeak-ng");
    const texts = Object.fromEntries(
      parsed
        .filter((stanza) => stanza["Files"] === undefined && stanza["License"])
        .map((s) => [s["License"]?.split("\n")[0], s["License"]]),
    );
    expect(Object.keys(texts).sort()).toEqual([
      "Apache-2.0",
      "GPL-3.0-or-later",
      "MIT",
      "OFL-1.1",
      "Quelvane",
    ]);
    expect(texts["GPL-3.0-or-later"]).toContain("/usr/share/common-licenses/GPL-3");
    expect(texts["Apache-2.0"]).toContain("/usr/share/common-licenses/Apache-2.0");
  });

  it("refuses a licence it has no text for", () => {
    const odd = { ...PACKAGES[0], license: "WTFPL" } as BundledPackage;
    expect(() => copyrightFile([odd], undefined, {})).toThrow(/no text for the licence WTFPL/);
  });
});

describe("the control file", () => {
  it.each([
    [false, /Recommends: .*speech-dispatcher-espeak-ng/, /^Suggests/m],
    [true, /Suggests: speech-dispatcher/, /Recommends: .*speech/],
  ])("with a bundled voice %s: the speech packages %s", (hasBundledVoice, present, absent) => {
    const control = controlFile({
      version: "0.1.0",
      installedSizeKiB: 300,
      hasBundledVoice,
      fromRepository: false,
    });
    expect(control).toMatch(present);
    expect(control).not.toMatch(absent);
    expect(control).toMatch(/^Depends: nodejs \(>= 18\), chromium \| chromium-browser, adduser$/m);
  });

  it("recommends what the appliance runs on the console: cage, its Xwayland and a logind session", () => {
    const control = controlFile({
      version: "0.1.0",
      installedSizeKiB: 300,
      hasBundledVoice: true,
      fromRepository: false,
    });
    const recommends = /^Recommends: (.*)$/m.exec(control)?.[1]?.split(", ");
    expect(recommends).toEqual(expect.arrayContaining(["cage", "xwayland", "libpam-systemd"]));
  });

  it.each([
    [true, true],
    [false, false],
  ])("built for a repository %s: recommends unattended-upgrades %s", (fromRepository, recommends) => {
    const control = controlFile({
      version: "0.1.0",
      installedSizeKiB: 300,
      hasBundledVoice: true,
      fromRepository,
    });
    expect(/^Recommends: .*unattended-upgrades/m.test(control)).toBe(recommends);
  });
});

describe("the package's version", () => {
  it.each([
    [undefined, "0.1.0"],
    ["", "0.1.0"],
    ["0.2.0", "0.2.0"],
    ["0.1.0+build2", "0.1.0+build2"],
    ["1.0~rc1-3", "1.0~rc1-3"],
  ])("with QUELVANE_VERSION %j is %s", (override, version) => {
    expect(packageVersion(override, "0.1.0")).toBe(version);
    expect(debFileName(version)).toBe(`quelvane-kiosk_${version}_all.deb`);
  });

  it.each(["../evil", "1.0/x", "v1.0", "1:2.0", "1.0 2", "1.0-", "1.0_2"])("refuses %j", (override) => {
    expect(() => packageVersion(override, "0.1.0")).toThrow(/is not a Debian version/);
  });
});

describe("the shipped changelog", () => {
  const BUILT_AT = new Date("2026-12-21T08:30:00Z");
  const project =
    "quelvane-kiosk (0.1.0) unstable; urgency=medium\n\n  * First package.\n\n -- Quelvane <kiosk@quelvane.invalid>  Sun, 20 Dec 2026 10:00:00 +0000\n";

  it("is the project's own for the project's version", () => {
    expect(changelogFor(project, "0.1.0", "0.1.0", BUILT_AT)).toBe(project);
  });

  it("leads with an entry for an overridden version, dated when it was built", () => {
    const changelog = changelogFor(project, "0.1.0+build2", "0.1.0", BUILT_AT);
    expect(changelog.startsWith("quelvane-kiosk (0.1.0+build2) unstable; urgency=medium\n")).toBe(true);
    expect(
      changelog.match(/^ -- Quelvane <kiosk@quelvane.invalid> {2}Mon, 21 Dec 2026 08:30:00 \+0000$/m),
    ).not.toBeNull();
    expect(changelog.endsWith(project)).toBe(true);
  });

  it("refuses a project changelog whose latest entry is not package.json's version", () => {
    expect(() => changelogFor(project, "0.2.0", "0.2.0", BUILT_AT)).toThrow(
      /must start with an entry for 0.2.0/,
    );
  });
});
