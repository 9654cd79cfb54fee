// @vitest-environment node
import { describe, expect, it } from "vitest";
import { appModeArgs, hasDisplay } from "./chromium.ts";

describe("the demo's Chromium", () => {
  it("opens the kiosk in app mode with sound and speech allowed, in the profile given", () => {
    const args = appModeArgs("http://127.0.0.1:47831/", "/tmp/profile", false);
    expect(args).toEqual(
      expect.arrayContaining([
        "--app=http://127.0.0.1:47831/",
        "--autoplay-policy=no-user-gesture-required",
        "--enable-speech-dispatcher",
        "--user-data-dir=/tmp/profile",
      ]),
    );
    expect(args).not.toContain("--no-sandbox");
  });

  it("drops the sandbox only as root, where Chromium would not start with it", () => {
    expect(appModeArgs("http://127.0.0.1:1/", "/tmp/p", true)).toContain("--no-sandbox");
  });

  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ WAYLAND_DISPLAY: "wayland-0" }, true],
    [{ DISPLAY: "" }, false],
    [{}, false],
  ])("sees a display in %o: %s", (env, expected) => {
    expect(hasDisplay(env)).toBe(expected);
  });
});
