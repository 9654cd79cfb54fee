// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  aptPreferencesFile,
  aptSourceFile,
  checkKeyFingerprint,
  checkPhase,
  checkRepositoryUrl,
  checkValidDays,
  listedVersions,
  phasesIn,
  releaseOptions,
  unattendedUpgradesSnippet,
  withPhases,
} from "./apt_files.ts";

describe("the repository's address", () => {
  it.each([
    ["https://apt.example/quelvane", "https://apt.example/quelvane/"],
    ["https://apt.example/quelvane/", "https://apt.example/quelvane/"],
    ["http://127.0.0.1:8080/", "http://127.0.0.1:8080/"],
    ["https://APT.example", "https://apt.example/"],
  ])("%s is served as %s", (raw, url) => {
    expect(checkRepositoryUrl(raw)).toBe(url);
  });

  it.each([
    [undefined, /is not set/],
    ["", /is not set/],
    ["apt.example/quelvane", /is not an address/],
    ["ftp://apt.example/", /must be http\(s\)/],
    ["https://user:secret@apt.example/", /must be http\(s\)/],
    ["https://apt.example/?x=1", /must be http\(s\)/],
    ["https://apt.example/a#b", /must be http\(s\)/],
    ["https://apt.example/a b", /must be http\(s\)/],
    ['https://apt.example/"x', /must be http\(s\)/],
  ])("%j is refused", (raw, message) => {
    expect(() => checkRepositoryUrl(raw)).toThrow(message);
  });
});

describe("the signing key's fingerprint", () => {
  const fingerprint = "61226C9C5A0F1443C8CE6BC7C977A6B130F74222";

  it.each([fingerprint, fingerprint.toLowerCase(), "6122 6C9C 5A0F 1443 C8CE  6BC7 C977 A6B1 30F7 4222"])(
    "%s is taken as gpg prints it",
    (raw) => {
      expect(checkKeyFingerprint(raw)).toBe(fingerprint);
    },
  );

  it.each([undefined, "", "C977A6B130F74222", `${fingerprint}0`, "--export-secret-keys"])(
    "%j is refused: only a full fingerprint names one key",
    (raw) => {
      expect(() => checkKeyFingerprint(raw)).toThrow(/full fingerprint/);
    },
  );
});

describe("the texts tying the package to its repository", () => {
  it("gives apt a deb822 source checked against the package's own keyring", () => {
    expect(aptSourceFile("https://apt.example/quelvane/")).toContain(
      [
        "Types: deb",
        "URIs: https://apt.example/quelvane/",
        "Suites: stable",
        "Components: main",
        "Signed-By: /usr/share/keyrings/quelvane-kiosk-archive-keyring.gpg",
      ].join("\n"),
    );
  });

  it("lets unattended-upgrades take the origin the Release file names, from the repository's site only", () => {
    const options = releaseOptions(30);
    const field = (name: string) =>
      options.find((option) => option.startsWith(`APT::FTPArchive::Release::${name}=`))?.split("=")[1];
    expect(unattendedUpgradesSnippet("http://127.0.0.1:8080/quelvane/")).toContain(
      `Unattended-Upgrade::Origins-Pattern:: "origin=${field("Origin")},label=${field("Label")},site=127.0.0.1";`,
    );
    expect(field("Architectures")).toBe("all");
  });

  it.each([
    ["https://apt.example/quelvane/", "apt.example"],
    // apt knows a site by its host name alone: a port in the pin would match nothing.
    ["http://127.0.0.1:8080/", "127.0.0.1"],
  ])("pins %s by its site %s: the kiosk's package at 500, every other package never", (url, site) => {
    const records = aptPreferencesFile(url)
      .split("\n")
      .filter((line) => !line.startsWith("#"))
      .join("\n")
      .trim()
      .split("\n\n");
    expect(records).toEqual([
      `Package: quelvane-kiosk\nPin: origin "${site}"\nPin-Priority: 500`,
      `Package: *\nPin: origin "${site}"\nPin-Priority: -1`,
    ]);
  });

  it.each([
    [undefined, 30],
    ["", 30],
    ["7", 7],
    ["3650", 3650],
  ])("signs a Release good for QUELVANE_APT_VALID_DAYS=%j: %i days", (raw, days) => {
    expect(releaseOptions(checkValidDays(raw))).toContain(
      `APT::FTPArchive::Release::ValidTime=${days * 86_400}`,
    );
  });

  it.each(["0", "-1", "1.5", "30d", "3651"])("refuses QUELVANE_APT_VALID_DAYS=%j", (raw) => {
    expect(() => checkValidDays(raw)).toThrow(/QUELVANE_APT_VALID_DAYS/);
  });

  it.each([
    [undefined, undefined],
    ["0", 0],
    ["100", 100],
  ])("takes QUELVANE_APT_PHASE=%j as %j, and refuses what is no percentage", (raw, phase) => {
    expect(checkPhase(raw)).toBe(phase);
    for (const bad of ["101", "-5", "50%", "ten"])
      expect(() => checkPhase(bad), bad).toThrow(/QUELVANE_APT_PHASE/);
  });
});

describe("the phased rollout in the repository's index", () => {
  const stanza = (name: string, version: string, extra = "") =>
    `Package: ${name}\nPriority: optional\nVersion: ${version}\nFilename: pool/${name}_${version}_all.deb${extra}\n`;
  const index = [
    stanza("quelvane-kiosk", "0.1.0+1"),
    stanza("quelvane-kiosk", "0.1.0+2", "\nPhased-Update-Percentage: 10"),
    stanza("other", "0.1.0+2"),
  ].join("\n");

  it("reads the versions listed and the phases they were given", () => {
    expect(listedVersions(index)).toEqual(["0.1.0+1", "0.1.0+2"]);
    expect(phasesIn(index)).toEqual(new Map([["0.1.0+2", 10]]));
  });

  it("gives each kiosk version its phase, drops a phase no longer given, and leaves other packages alone", () => {
    const phased = withPhases(index, new Map([["0.1.0+1", 0]]));
    expect(phasesIn(phased)).toEqual(new Map([["0.1.0+1", 0]]));
    expect(phased).toBe(
      [
        stanza("quelvane-kiosk", "0.1.0+1", "\nPhased-Update-Percentage: 0"),
        stanza("quelvane-kiosk", "0.1.0+2"),
        stanza("other", "0.1.0+2"),
      ].join("\n"),
    );
    expect(withPhases(index, phasesIn(index))).toBe(index);
    expect(phasesIn(withPhases(stanza("other", "1"), new Map([["1", 5]])))).toEqual(new Map());
  });
});
