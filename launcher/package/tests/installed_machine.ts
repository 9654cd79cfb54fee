// What the package tests share: whether this machine may run them, its installed packages, and
// the installed launcher run headless as a user of the test's own, watched through its Chromium.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { expect } from "vitest";
import { KIOSK_PORT } from "../../../src/contract.ts";
import { HEADLESS_TEST_ARGS } from "../../chromium.ts";
import { PACKAGE_NAME } from "../debian_files.ts";

export const KIOSK_ORIGIN = `http://127.0.0.1:${KIOSK_PORT}`;

/** Why the package tests cannot run here, if they cannot: they install and purge the package. */
export function whyNotHere(): string | undefined {
  if (process.getuid?.() !== 0) return "not root: it installs and purges a Debian package";
  if (!existsSync("/etc/debian_version")) return "not Debian: it installs the package with apt-get";
  if (spawnSync("dpkg-query", ["-W", PACKAGE_NAME]).status === 0) {
    return `${PACKAGE_NAME} is installed on this machine already: the test would remove it`;
  }
  if (existsSync(`/etc/${PACKAGE_NAME}`)) return `/etc/${PACKAGE_NAME} exists: the test would remove it`;
  return undefined;
}

export function run(command: string, args: readonly string[], env: NodeJS.ProcessEnv = {}) {
  return spawnSync(command, args, { encoding: "utf8", env: { ...process.env, ...env } });
}

/** As `run`, leaving the test's own servers free to answer what the command asks them. */
export function runAside(
  command: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv = {},
): Promise<{ status: number | null; stdout: string; stderr: string }> {
  const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (chunk: Buffer) => {
    stdout += chunk.toString();
  });
  child.stderr.on("data", (chunk: Buffer) => {
    stderr += chunk.toString();
  });
  return new Promise((done) => {
    child.once("error", (error) => done({ status: null, stdout, stderr: `${stderr}${error.message}` }));
    child.once("close", (status) => done({ status, stdout, stderr }));
  });
}

/**
 * Whether a conffile on disk differs from what dpkg recorded for it: a release shipping another
 * copy of such a file would ask what to do, and unattended-upgrades skips that release.
 */
export function conffileChanged(file: string): boolean {
  const recorded = run("dpkg-query", ["-W", "-f", "$" + "{Conffiles}\n", PACKAGE_NAME])
    .stdout.split("\n")
    .map((line) => line.trim().split(/\s+/))
    .find(([path]) => path === file)?.[1];
  if (recorded === undefined) throw new Error(`dpkg records no conffile ${file}`);
  return run("md5sum", [file]).stdout.split(" ")[0] !== recorded;
}

/** dpkg-query's format: every installed package with its version and state. */
const PACKAGE_LINE = ["Package", "Architecture", "Version", "db:Status-Abbrev"]
  .map((name) => `$\{${name}}`)
  .join(" ");

export function installedPackages(): string[] {
  return run("dpkg-query", ["-W", "-f", `${PACKAGE_LINE}\n`])
    .stdout.split("\n")
    .filter((line) => line !== "")
    .sort();
}

/** Purges whatever was installed since `before`: the package and anything apt brought with it. */
export function purgeAddedSince(before: readonly string[]): void {
  const added = installedPackages()
    .filter((line) => !before.includes(line))
    .map((line) => line.split(" ")[0] ?? "");
  if (added.length > 0) run("apt-get", ["purge", "-y", ...added], { DEBIAN_FRONTEND: "noninteractive" });
}

/** The kiosk's user: a home of the test's own, no display. */
export function kioskUser(home: string) {
  return { HOME: home, XDG_DATA_HOME: join(home, "data"), DISPLAY: "" };
}

/** The installed `quelvane-kiosk`, headless, with everything it logs kept. */
export class InstalledLauncher {
  log = "";
  private _process: ChildProcess | undefined;

  constructor(private readonly _user: ReturnType<typeof kioskUser>) {}

  start(): void {
    const flags = [...HEADLESS_TEST_ARGS, "--remote-debugging-port=0"].map(
      (flag) => `--chromium-flag=${flag}`,
    );
    this.log = "";
    // Its own process group, so that nothing of it outlives the test.
    const launcher = spawn(PACKAGE_NAME, ["--headless", "--allow-root", ...flags], {
      env: { ...process.env, ...this._user },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    for (const stream of [launcher.stdout, launcher.stderr]) {
      stream?.on("data", (chunk: Buffer) => {
        this.log += chunk.toString();
      });
    }
    this._process = launcher;
  }

  async stop(): Promise<void> {
    const running = this._process;
    this._process = undefined;
    if (running?.pid === undefined || running.exitCode !== null) return;
    const exited = new Promise((done) => running.once("exit", done));
    running.kill("SIGTERM");
    const killer = setTimeout(() => process.kill(-(running.pid as number), "SIGKILL"), 15_000);
    await exited;
    clearTimeout(killer);
  }

  /** The pid of the Chromium it started last. */
  chromiumPid(): number {
    return Number(chromiumStarts(this.log).pid);
  }

  /** Playwright attached to the launcher's own Chromium, through the port its profile names. */
  withKiosk(check: (page: Page) => Promise<unknown>, profileName = "http_127.0.0.1_"): Promise<void> {
    const profiles = join(this._user.XDG_DATA_HOME, "quelvane", "platforms");
    const portFile = () =>
      join(
        profiles,
        readdirSync(profiles).find((name) => name.startsWith(profileName)) ?? "",
        "DevToolsActivePort",
      );
    return withKioskPage(portFile, check, () => this.log);
  }
}

/**
 * Playwright attached to a launcher's own Chromium through the DevTools port its profile names
 * (`portFile()`, read again until the page is there), `check` run on the kiosk's page. What the page
 * shows and `log()` are told when the check fails.
 */
export async function withKioskPage(
  portFile: () => string,
  check: (page: Page) => Promise<unknown>,
  log: () => string,
  timeout = 30_000,
): Promise<void> {
  let browser: Browser | undefined;
  const kioskPage = () =>
    browser
      ?.contexts()[0]
      ?.pages()
      .find((page) => page.url().startsWith(KIOSK_ORIGIN));
  await expect
    .poll(
      async () => {
        const port = readFileSync(portFile(), "utf8").split("\n")[0];
        await browser?.close();
        browser = undefined;
        browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
        return kioskPage() !== undefined;
      },
      { timeout },
    )
    .toBe(true)
    .catch((error: unknown) => {
      throw new Error(`${(error as Error).message}\nlauncher log:\n${log()}`);
    });
  const page = kioskPage();
  try {
    if (page === undefined) throw new Error("no kiosk page");
    await check(page).catch(async (error: unknown) => {
      const shown = await page
        .locator("body")
        .innerText()
        .catch(() => "(unreadable)");
      throw new Error(`${(error as Error).message}\nthe page shows:\n${shown}\nlauncher log:\n${log()}`);
    });
  } finally {
    await browser?.close();
  }
}

/** The number of times the launcher's log says it started Chromium, and the last one's pid. */
export function chromiumStarts(log: string): { count: number; pid: number | undefined } {
  const pids = [...log.matchAll(/Chromium started \(pid (\d+)\)/g)].map((match) => Number(match[1]));
  return { count: pids.length, pid: pids.at(-1) };
}

/** The practice's name drawn: its text laid out in the viewport, and nothing drawn over its middle. */
export async function practiceNameShown(page: Page, name: string): Promise<boolean> {
  const field = page.locator("[data-field=cabinet-name]");
  if ((await field.count()) === 0 || (await field.innerText()) !== name) return false;
  return field.evaluate((element) => {
    const box = element.getBoundingClientRect();
    const inView = box.width > 0 && box.height > 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    const onTop = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inView && onTop !== null && element.contains(onTop);
  });
}
