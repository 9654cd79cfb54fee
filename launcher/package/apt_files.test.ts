// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  aptSourceFile,
  checkKeyFingerprint,
  checkRepositoryUrl,
  releaseOptions,
  unattendedUpgradesSnippet,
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

  it("lets unattended-upgrades take the origin the Release file names", () => {
    const options = releaseOptions();
    const field = (name: string) =>
      options.find((option) => option.startsWith(`APT::FTPArchive::Release::${name}=`))?.split("=")[1];
    expect(unattendedUpgradesSnippet()).toContain(
      `Unattended-Upgrade::Origins-Pattern:: "origin=${field("Origin")},label=${field("Label")}";`,
    );
    expect(field("Architectures")).toBe("all");
  });
});
