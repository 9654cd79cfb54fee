// Run inside a network namespace of its own (the launcher's port is fixed, and the build's
// platform address is the tests' simulator port, both maybe taken on this machine): a simulator
// on the build's address, and the real launcher with Chromium logging to stderr verbosely, as a
// technician troubleshooting a box would start it. The kiosk is paired by its code typed on the
// page, patients are called, the badge's test is played; the last line printed is, as JSON,
// everything the launcher wrote and the secrets of the run.
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { type Browser, chromium, type Page, request } from "@playwright/test";
import { HEADLESS_TEST_ARGS } from "../../launcher/chromium.ts";
import { DEFAULT_KIOSK_URL } from "../../launcher/options.ts";
import { sim } from "../../sim/admin_client.ts";
import { startSimulator } from "../../sim/server.ts";
import { E2E_PORT } from "../../test/ports.ts";
import { startLauncher } from "./launcher_child.ts";

export interface JournalOutcome {
  /** Everything the launcher's process wrote, Chromium's own lines included. */
  readonly output: string;
  readonly code: string;
  readonly token: string;
  readonly names: string[];
  /** The call views seen, one per patient. */
  readonly callsShown: number;
}

export const JOURNAL_PATIENTS = ["Amélie Poirier", "Baptiste Lefèvre-Muñoz"];
/** The flags a technician adds first; the launcher passes them on to Chromium. */
export const TROUBLESHOOTING_FLAGS = ["--enable-logging=stderr", "--v=1"];
const CODE = "731592";

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Playwright on the launcher's own Chromium, through the port its profile names. */
async function kioskPage(dataHome: string): Promise<{ browser: Browser; page: Page }> {
  const profiles = join(dataHome, "quelvane", "platforms");
  for (let tries = 0; tries < 300; tries++, await pause(100)) {
    try {
      const profile = readdirSync(profiles)[0] ?? "";
      const port = readFileSync(join(profiles, profile, "DevToolsActivePort"), "utf8").split("\n")[0];
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      const page = browser
        .contexts()[0]
        ?.pages()
        .find((candidate) => candidate.url().startsWith(DEFAULT_KIOSK_URL));
      if (page !== undefined) return { browser, page };
      await browser.close();
    } catch {
      // Not there yet.
    }
  }
  throw new Error("the launcher's Chromium did not open the kiosk");
}

async function run(build: string): Promise<JournalOutcome> {
  const simulator = await startSimulator({
    port: E2E_PORT,
    kioskOrigins: [DEFAULT_KIOSK_URL.replace(/\/$/, "")],
    failedPairingsPerMinute: null,
  });
  const admin = await request.newContext({ baseURL: simulator.url });
  const practice = await sim(admin).createPractice({ name: "Cabinet du Dr Roussel" });
  await practice.renewCode(CODE);
  const work = mkdtempSync(join(tmpdir(), "quelvane-journal-"));
  const www = join(work, "www");
  cpSync(build, www, { recursive: true });
  // A DevTools port of the test's own, to type on the page as a person would on the remote.
  const launcher = startLauncher(www, join(work, "data"), [
    ...HEADLESS_TEST_ARGS,
    ...TROUBLESHOOTING_FLAGS,
    "--remote-debugging-port=0",
  ]);
  let browser: Browser | undefined;
  try {
    const kiosk = await kioskPage(join(work, "data"));
    browser = kiosk.browser;
    const page = kiosk.page;
    await page.getByLabel("Chiffre 1").focus({ timeout: 30_000 });
    await page.keyboard.type(CODE);
    await page.locator("[data-view=idle]").waitFor({ timeout: 30_000 });
    const token = (await page.evaluate(() => localStorage.getItem("quelvane.auth_token"))) ?? "";
    let callsShown = 0;
    for (const name of JOURNAL_PATIENTS) {
      const patient = await practice.addPatient(name);
      await practice.callPatient(patient.id);
      await page.locator("[data-view=call]").waitFor({ timeout: 15_000 });
      callsShown++;
      await page.locator("[data-view=call]").waitFor({ state: "hidden", timeout: 40_000 });
    }
    await page.dblclick("[data-control=speaker-badge]");
    // The announcements' lines come through Chromium's log, a little after the page wrote them.
    for (let waited = 0; waited < 10_000; waited += 250) {
      const said = launcher.output().match(/TTS speaking: /g)?.length ?? 0;
      if (said > JOURNAL_PATIENTS.length) break;
      await pause(250);
    }
    return { output: launcher.output(), code: CODE, token, names: JOURNAL_PATIENTS, callsShown };
  } finally {
    await browser?.close().catch(() => {});
    if (launcher.child.exitCode === null) {
      const exited = new Promise((done) => launcher.child.once("exit", done));
      launcher.child.kill("SIGTERM");
      await exited;
    }
    await admin.dispose();
    await simulator.close();
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.filename === resolve(process.argv[1] ?? "")) {
  const [build = ""] = process.argv.slice(2);
  // Exits once the line is out: a pipe takes it in pieces, and an exit would cut it.
  process.stdout.write(`${JSON.stringify(await run(build))}\n`, () => process.exit(0));
}
