// @vitest-environment node
import { describe, expect, it } from "vitest";
import { type BundledPackage, controlFile, copyrightFile } from "./debian_files.ts";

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
    const control = controlFile({ version: "0.1.0", installedSizeKiB: 300, hasBundledVoice });
    expect(control).toMatch(present);
    expect(control).not.toMatch(absent);
    expect(control).toMatch(/^Depends: nodejs \(>= 18\), chromium \| chromium-browser, adduser$/m);
  });

  it("recommends what the appliance runs on the console: cage, its Xwayland and a logind session", () => {
    const control = controlFile({ version: "0.1.0", installedSizeKiB: 300, hasBundledVoice: true });
    const recommends = /^Recommends: (.*)$/m.exec(control)?.[1]?.split(", ");
    expect(recommends).toEqual(expect.arrayContaining(["cage", "xwayland", "libpam-systemd"]));
  });
});
