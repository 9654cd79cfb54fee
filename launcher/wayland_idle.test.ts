// @vitest-environment node
import { describe, expect, it } from "vitest";
import { labwcAutostartWithoutIdle, wayfireWithIdleOff } from "./wayland_idle.ts";

/**
 * Written out here, with the comment sign in front, because the module does not export its own
 * mark; a change of wording there has to be made here too.
 */
const MARK = "# quelvane-kiosk enable: the kiosk's screen never blanks";

describe("wayfire's idle settings", () => {
  it.each([
    {
      name: "an empty file gets an [idle] section",
      given: "",
      expected: `[idle]\n${MARK}\nscreensaver_timeout = -1\ndpms_timeout = -1\n`,
    },
    {
      name: "a file without [idle] keeps its sections and gets one at the end",
      given: "[core]\nplugins = idle\n",
      expected: `[core]\nplugins = idle\n\n[idle]\n${MARK}\nscreensaver_timeout = -1\ndpms_timeout = -1\n`,
    },
    {
      name: "Raspberry Pi OS's blanking after 600 s is replaced, the section's other keys and the next section kept",
      given: "[idle]\ndpms_timeout=600\ndisable_on_fullscreen = true\n\n[output:HDMI-A-1]\nmode = auto\n",
      expected:
        `[idle]\ndisable_on_fullscreen = true\n${MARK}\nscreensaver_timeout = -1\ndpms_timeout = -1\n` +
        "\n[output:HDMI-A-1]\nmode = auto\n",
    },
  ])("$name", ({ given, expected }) => {
    // Compares the whole text, so blank lines and the final newline count. In the last case
    // `dpms_timeout=600` goes, and the new settings land before the blank line that parts the two
    // sections.
    expect(wayfireWithIdleOff(given)).toBe(expected);
  });

  it("is the same when run again", () => {
    const once = wayfireWithIdleOff("[core]\nplugins = idle\n[idle]\nscreensaver_timeout = 300\n");
    // The second run removes the mark and both settings before writing them again; if the mark
    // were kept, another copy would pile up with each run.
    expect(wayfireWithIdleOff(once)).toBe(once);
  });
});

describe("labwc's autostart", () => {
  it.each([
    {
      name: "swayidle is commented out, the rest kept",
      given: "/usr/bin/kanshi &\nswayidle -w timeout 600 'wlopm --off \\*' &\n",
      expected: `/usr/bin/kanshi &\n${MARK}: swayidle -w timeout 600 'wlopm --off \\*' &\n`,
    },
    {
      name: "swayidle named by its path or started through lwrespawn",
      given: "/usr/bin/lwrespawn /usr/bin/swayidle -w &\n",
      expected: `${MARK}: /usr/bin/lwrespawn /usr/bin/swayidle -w &\n`,
    },
    { name: "no idle daemon: nothing to change", given: "/usr/bin/kanshi &\n", expected: undefined },
    { name: "one already commented out: nothing to change", given: "# swayidle -w &\n", expected: undefined },
    { name: "a program merely named like it is not it", given: "swayidle-inhibit &\n", expected: undefined },
  ])("$name", ({ given, expected }) => {
    // Undefined, not the unchanged text, says there is nothing to write. The name must follow a
    // space, a slash or the line's start and end at a space or the line's end, so
    // `swayidle-inhibit` does not match.
    expect(labwcAutostartWithoutIdle(given)).toBe(expected);
  });
});
