// @vitest-environment node
import { describe, expect, it } from "vitest";
import { MAX_TARGET_LENGTH, requestTarget } from "./request_target.ts";

describe("a request target", () => {
  it.each([
    ["/", "/", ""],
    ["/index.html", "/index.html", ""],
    ["/assets/main-1a2b.js?v=3", "/assets/main-1a2b.js", "?v=3"],
    ["//", "/", ""],
    ["///x", "/x", ""],
    ["/voice///espeak-ng.js", "/voice/espeak-ng.js", ""],
    [`${"/".repeat(300)}voice/espeak-ng.js`, "/voice/espeak-ng.js", ""],
    ["//[/", "/[/", ""],
    ["/%C3%A9t%C3%A9.png", "/été.png", ""],
    ["/console/", "/console/", ""],
  ])("%s reads as the path %s with the query %j", (raw, path, query) => {
    expect(requestTarget(raw)).toEqual({ path, query });
  });

  it.each([
    ["an absolute form", "http://evil/"],
    ["the asterisk form", "*"],
    ["an authority form", "127.0.0.1:47830"],
    ["no target", undefined],
    ["an empty one", ""],
    ["a dot-dot segment", "/../etc/passwd"],
    ["an escaped dot-dot segment", "/%2e%2e/%2e%2e/etc/passwd"],
    ["a dot segment", "/./index.html"],
    ["an escaped slash", "/assets%2F..%2F..%2Fetc"],
    ["an escaped backslash", "/..%5C..%5Cetc"],
    ["a backslash", "/..\\etc"],
    ["an escaped NUL", "/index.html%00.png"],
    ["a broken escape", "/%E0%A4%A"],
    ["a fragment", "/index.html#top"],
    ["a blank", "/a b"],
    ["a control character", "/a\u0001"],
    ["a letter beyond ASCII", "/été"],
    ["a target beyond the bound", `/${"a".repeat(MAX_TARGET_LENGTH)}`],
  ])("%s is refused: %j", (_case, raw) => {
    expect(requestTarget(raw)).toBeUndefined();
  });
});
