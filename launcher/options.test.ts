// @vitest-environment node
import { describe, expect, it } from "vitest";
import {
  chromiumArgs,
  DEFAULT_KIOSK_URL,
  formatCommandLine,
  type KioskEnvironment,
  KioskUsageError,
  parseKioskArgs,
  planKiosk,
  profileDirectory,
  WAYLAND_FLAGS,
} from "./options.ts";

/**
 * Matched with arrayContaining, so order is free and other switches may be present, but dropping
 * one of these from chromiumArgs fails the command line cases below.
 */
const FLAGS_EVERY_KIOSK_HAS = [
  "--kiosk",
  "--autoplay-policy=no-user-gesture-required",
  "--enable-speech-dispatcher",
  "--noerrdialogs",
  "--disable-crash-reporter",
  "--disable-breakpad",
  "--disable-session-crashed-bubble",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--disable-features=Translate",
  "--remote-debugging-pipe",
];

/**
 * Builds an ordinary user's machine on X11 with Chromium on PATH; a case overrides only the facts
 * it is about. onPath and executables are not fields of KioskEnvironment: they feed the two
 * closures below. The overrides are spread last, so a given isRoot or wayland replaces the
 * default.
 */
function machine(
  overrides: Partial<KioskEnvironment> & { onPath?: string; executables?: string[] } = {},
): KioskEnvironment {
  const executables = new Set(overrides.executables ?? ["/usr/bin/chromium"]);
  // Tested with "in" rather than ??, so that an explicit onPath: undefined means a machine without
  // Chromium. With ?? it would fall back to /usr/bin/chromium and the missing-browser case would
  // not throw.
  const onPath = "onPath" in overrides ? overrides.onPath : "/usr/bin/chromium";
  return {
    findChromium: () => onPath,
    xdgDataHome: undefined,
    home: "/home/tv",
    isRoot: false,
    wayland: false,
    isExecutable: (file) => executables.has(file),
    ...overrides,
  };
}

const PLATFORM = "https://platform.example";

/**
 * Runs the parser and the planner together, so a refusal from either one surfaces here. PLATFORM
 * is passed even with --url, where planKiosk must leave it out of the profile's path.
 */
function plan(argv: string[], env: KioskEnvironment = machine()) {
  return planKiosk(parseKioskArgs(argv), env, PLATFORM);
}

describe("the Chromium command line", () => {
  it.each([
    {
      name: "by default: Chromium from PATH on the launcher's own loopback address",
      argv: [],
      env: machine(),
      command: "/usr/bin/chromium",
      url: DEFAULT_KIOSK_URL,
      servesDist: true,
      sandboxOff: false,
    },
    {
      name: "as root when allowed: the sandbox is turned off, since Chromium will not start otherwise",
      argv: ["--allow-root"],
      env: machine({ isRoot: true }),
      command: "/usr/bin/chromium",
      url: DEFAULT_KIOSK_URL,
      servesDist: true,
      sandboxOff: true,
    },
    {
      name: "--url: the given address, and nothing served locally",
      argv: ["--url", "https://tv.cabinet.example/"],
      env: machine(),
      command: "/usr/bin/chromium",
      url: "https://tv.cabinet.example/",
      servesDist: false,
      sandboxOff: false,
      profile: "/home/tv/.local/share/quelvane/sites/https_tv.cabinet.example",
    },
    {
      name: "--chromium: the given browser, even when another is on PATH",
      argv: ["--chromium=/opt/chromium/chrome"],
      env: machine({ executables: ["/usr/bin/chromium", "/opt/chromium/chrome"] }),
      command: "/opt/chromium/chrome",
      url: DEFAULT_KIOSK_URL,
      servesDist: true,
      sandboxOff: false,
    },
  ])("$name", ({ argv, env, command, url, servesDist, sandboxOff, profile }) => {
    const result = plan(argv, env);
    expect(result.command).toBe(command);
    expect(result.args).toEqual(expect.arrayContaining(FLAGS_EVERY_KIOSK_HAS));
    expect(result.args.includes("--no-sandbox")).toBe(sandboxOff);
    const platformProfile = "/home/tv/.local/share/quelvane/platforms/https_platform.example";
    expect(result.args).toContain(`--user-data-dir=${profile ?? platformProfile}`);
    // Also holds for the root row: the warning needs root without --allow-root.
    expect(result.warnings).toEqual([]);
    expect(result.args.at(-1)).toBe(url);
    expect(result.url).toBe(url);
    expect(result.servesDist).toBe(servesDist);
  });

  it("ends with the extra flags and the address, and adds --headless only when asked", () => {
    const base = {
      profileDir: "/p",
      url: "http://127.0.0.1:47830/",
      isRoot: false,
      wayland: false,
      extraFlags: [],
    };
    expect(chromiumArgs({ ...base, headless: false })).not.toContain("--headless");
    const args = chromiumArgs({ ...base, headless: true, extraFlags: ["--window-size=800,600"] });
    // Taking the last three pins the order: an extra flag comes after the launcher's own, and the
    // address closes the list.
    expect(args.slice(-3)).toEqual(["--headless", "--window-size=800,600", "http://127.0.0.1:47830/"]);
  });

  it.each([
    { display: "a Wayland compositor", wayland: true, headless: false, expected: WAYLAND_FLAGS },
    { display: "X11", wayland: false, headless: false, expected: [] },
    { display: "Wayland, but headless", wayland: true, headless: true, expected: [] },
  ])("on $display, Chromium's window system flags are $expected", ({ wayland, headless, expected }) => {
    const args = plan(headless ? ["--headless"] : [], machine({ wayland })).args;
    // Filtering by prefix lets the X11 and headless rows prove that no window system flag is
    // passed at all, whatever its value.
    expect(args.filter((arg) => arg.startsWith("--ozone-platform"))).toEqual(expected);
  });

  it("under Wayland an installer's own --ozone-platform comes after the launcher's, so it wins", () => {
    const args = plan(["--chromium-flag=--ozone-platform=x11"], machine({ wayland: true })).args;
    // Both flags stay on the command line and Chromium uses the last one given, so the order
    // checked here is what makes the override work.
    expect(args.filter((arg) => arg.startsWith("--ozone-platform"))).toEqual([
      "--ozone-platform=wayland",
      "--ozone-platform=x11",
    ]);
  });

  it("refuses a missing browser, an unknown option and an address that is not a web page", () => {
    // The two failures come from different branches of chooseChromium: nothing found on PATH, then
    // a given path that is not in the fake machine's set of executables.
    expect(() => plan([], machine({ onPath: undefined }))).toThrow(/not found on PATH/);
    expect(() => plan(["--chromium", "/nowhere/chrome"])).toThrow(/no such executable/);
    // One is an unknown option, the other a positional argument. parseArgs rejects both with its
    // own error, which parseKioskArgs must turn into a KioskUsageError.
    for (const argv of [["--fullscreen"], ["x"]]) {
      expect(() => parseKioskArgs(argv), argv.join(" ")).toThrow(KioskUsageError);
    }
  });
});

describe("the kiosk's address given with --url", () => {
  it.each([
    "https://tv.cabinet.example/",
    "https://tv.cabinet.example:8443/salle/attente?ecran=2",
    "https://192.0.2.10/",
    "http://127.0.0.1:47830/",
    "http://localhost:8080/kiosk/",
    "http://LOCALHOST/",
    "http://[::1]:9000/",
  ])("takes %s", (url) => {
    expect(parseKioskArgs(["--url", url]).url).toBe(url);
  });

  it.each([
    "http://tv.cabinet.example/",
    "http://192.168.1.20:47830/",
    "http://127.0.0.2/",
    "http://localhost.attacker.example/",
    "http://[::2]/",
    "file:///etc/passwd",
    "javascript:alert(1)",
    "ftp://tv.cabinet.example/",
    "tv.cabinet.example",
    "",
  ])("refuses %j, naming --url", (url) => {
    expect(() => parseKioskArgs(["--url", url])).toThrow(KioskUsageError);
    // checkKioskUrl throws from three places, for an unparsable address, a plain http host and
    // another scheme; this shared beginning has to stay the same in all of them.
    expect(() => parseKioskArgs(["--url", url])).toThrow(/^--url must be an https:\/\/ address/);
  });
});

describe("the browser profile", () => {
  it.each([
    [undefined, PLATFORM, "/home/tv/.local/share/quelvane/platforms/https_platform.example"],
    ["/data", PLATFORM, "/data/quelvane/platforms/https_platform.example"],
    ["relative/dir", PLATFORM, "/home/tv/.local/share/quelvane/platforms/https_platform.example"],
    ["", "http://127.0.0.1:47831", "/home/tv/.local/share/quelvane/platforms/http_127.0.0.1_47831"],
    [undefined, "http://[::1]:9000", "/home/tv/.local/share/quelvane/platforms/http____1__9000"],
  ])("XDG_DATA_HOME=%s, platform %s: %s", (xdgDataHome, platform, expected) => {
    // With a platform given, the kiosk's address plays no part in the path. A relative
    // XDG_DATA_HOME falls back to .local/share under home. In the IPv6 row, "://" becomes one
    // underscore and each bracket or colon another, which gives http____1__9000.
    expect(profileDirectory({ xdgDataHome, home: "/home/tv" }, platform, DEFAULT_KIOSK_URL)).toBe(expected);
  });

  it("is another one for another platform, so a token never reaches a platform it was not given by", () => {
    const env = { xdgDataHome: undefined, home: "/home/tv" };
    const first = profileDirectory(env, "https://a.example", DEFAULT_KIOSK_URL);
    expect(profileDirectory(env, "https://b.example", DEFAULT_KIOSK_URL)).not.toBe(first);
    // One origin is a prefix of the other here, so directory names that were cut short or matched
    // by prefix would be caught.
    expect(profileDirectory(env, "https://a.example.org", DEFAULT_KIOSK_URL)).not.toBe(first);
  });
});

describe("root", () => {
  it("is refused unless --allow-root; a dry run prints the command with a warning", () => {
    const root = machine({ isRoot: true });
    expect(() => plan([], root)).toThrow(/not started as root.*--allow-root/);
    // --dry-run gets past the refusal because nothing is started; the same text becomes a warning.
    // --no-sandbox is still printed, since it depends on isRoot alone.
    const dry = plan(["--dry-run"], root);
    expect(dry.warnings).toEqual([expect.stringMatching(/not started as root/)]);
    expect(dry.args).toContain("--no-sandbox");
    expect(plan(["--allow-root"], root).warnings).toEqual([]);
  });
});

describe("the printed command line", () => {
  it("quotes only the words a shell would split or expand", () => {
    // The space, the question mark and the ampersand each force quotes. A single quote inside a
    // quoted word closes it, adds an escaped quote and reopens it, so b='2' is printed as
    // b='\''2'\'' before the word's closing quote.
    expect(
      formatCommandLine("/usr/bin/chromium", [
        "--kiosk",
        "--user-data-dir=/home/a b/p",
        "http://h/?a=1&b='2'",
      ]),
    ).toBe(`/usr/bin/chromium --kiosk '--user-data-dir=/home/a b/p' 'http://h/?a=1&b='\\''2'\\'''`);
  });
});
