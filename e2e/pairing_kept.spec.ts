// What the kiosk has confirmed stays confirmed: a real Chromium on a profile on disk, killed as a
// power cut would end it, and the pairing an earlier build left in localStorage.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { HEADLESS_TEST_ARGS, requireChromium } from "../launcher/chromium.ts";
import type { SimPractice } from "../sim/admin_client.ts";
import { pairingEntries } from "../src/services/pairing_record.ts";
import { keptPairing, pairKiosk } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

/** A Chromium of its own on `profile`, reached over DevTools, which the test may kill outright. */
interface RunningChromium {
  page: Page;
  /**
   * Resolves once the process has really ended. It may be called again after that.
   */
  kill(): Promise<void>;
}

const LISTENING = /DevTools listening on (ws:\/\/\S+)/;

async function startChromium(profile: string): Promise<RunningChromium> {
  // `detached` makes Chromium the leader of its own process group, so that its child processes can
  // be killed with it. Port 0 lets the system choose a free port, which Chromium then reports on
  // stderr, the only stream piped. Chromium refuses to run as root with its sandbox on, hence the
  // extra switch.
  const child = spawn(
    requireChromium(),
    [
      "--headless",
      ...HEADLESS_TEST_ARGS,
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${profile}`,
      "--remote-debugging-port=0",
      "--remote-debugging-address=127.0.0.1",
      "--window-size=1920,1080",
      "about:blank",
    ],
    { stdio: ["ignore", "ignore", "pipe"], detached: true },
  );
  // Registered right after the start, so an early exit is not missed and a later `kill` does not
  // wait for ever.
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const kill = async () => {
    // A process ended by a signal keeps a null exit code and has a signal code instead, so both
    // are checked. The negative number addresses the whole process group.
    if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
    // The next start uses the same profile, which two running browsers cannot share, so the old
    // one must be gone first.
    await exited;
  };
  try {
    const browser = await chromium.connectOverCDP(await devToolsAddress(child));
    return { page: await firstPage(browser), kill };
  } catch (failure) {
    // The caller gets no handle when connecting fails, so the process has to be ended here.
    await kill();
    throw failure;
  }
}

function devToolsAddress(child: ChildProcess): Promise<string> {
  return new Promise((resolve, reject) => {
    // Gathered over all chunks, which also gives the error below the full text Chromium printed.
    let output = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const found = LISTENING.exec(output);
      if (found) resolve(found[1]!);
    });
    // Once the address has been found this has no effect, as a settled promise ignores a later
    // rejection.
    child.once("exit", () => reject(new Error(`Chromium ended before it listened:\n${output}`)));
  });
}

async function firstPage(browser: Browser): Promise<Page> {
  // The first context is the browser's default one, which lives in the profile on disk. A new
  // context would be kept in memory and lost with the process.
  const context = browser.contexts()[0]!;
  return context.pages()[0] ?? (await context.newPage());
}

async function practiceShown(page: Page, practice: SimPractice): Promise<void> {
  await expect(page.locator("[data-view=idle] [data-field=cabinet-name]")).toHaveText(
    (await practice.cabinet()).name,
  );
}

/** Real time, not the page's: the seconds Chromium lets pass before it writes localStorage to disk. */
const SECOND_OF_REAL_TIME = () => new Promise((resolve) => setTimeout(resolve, 1000));

test("a browser killed 1 s after the pairing comes back on the display without pairing again, and 1 s after a disconnect on the pairing screen", async ({
  practice,
  baseURL,
}) => {
  test.setTimeout(90_000);
  await practice.rename({ name: "Cabinet du Dr Aubert" });
  const profile = mkdtempSync(join(tmpdir(), "quelvane-killed-"));
  // Declared outside the `try` so that the `finally` block ends whichever browser was started
  // last.
  let running: RunningChromium | undefined;
  try {
    running = await startChromium(profile);
    await running.page.goto(`${baseURL}/`);
    await running.page.getByLabel("Chiffre 1").focus();
    // Typed into the kiosk as a user would, so that the kiosk itself has to save the pairing.
    await running.page.keyboard.type(await practice.pairingCode());
    await practiceShown(running.page, practice);
    // The second is counted from the moment the display is up, and the kill then gives Chromium no
    // chance to write anything more.
    await SECOND_OF_REAL_TIME();
    await running.kill();

    running = await startChromium(profile);
    await running.page.goto(`${baseURL}/`);
    await practiceShown(running.page, practice);
    // Still the one request from the first run, so the second start used the saved pairing.
    expect(await practice.requests("pair")).toHaveLength(1);

    await running.page.locator("[data-control=settings]").click();
    await running.page.getByRole("dialog").getByRole("button", { name: "Deconnecter" }).click();
    await expect(running.page.locator("[data-screen=login]")).toBeVisible();
    await SECOND_OF_REAL_TIME();
    await running.kill();

    running = await startChromium(profile);
    await running.page.goto(`${baseURL}/`);
    await expect(running.page.locator("[data-screen=login]")).toBeVisible();
    await expect(running.page.locator("[data-screen=display]")).toHaveCount(0);
  } finally {
    // Harmless if the browser has already been killed. It has to end before its profile is
    // deleted, or it could still be writing there.
    await running?.kill();
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  }
});

test("a pairing an earlier build left in localStorage is taken over, and its copy stays there for that build", async ({
  page,
  practice,
}) => {
  await practice.rename({ name: "Cabinet du Dr Aubert", speciality: "Pediatrie" });
  const pairing = await pairKiosk(page, practice);
  await page.goto("/");
  await practiceShown(page, practice);
  // The database's field names are spelled out here, so a change to any of them fails this test.
  const record = {
    auth_token: pairing.token,
    cabinet_id: pairing.cabinet.id,
    cabinet_name: "Cabinet du Dr Aubert",
    cabinet_speciality: "Pediatrie",
  };
  const left = Object.fromEntries(
    pairingEntries({
      authToken: pairing.token,
      cabinetId: pairing.cabinet.id,
      cabinetName: "Cabinet du Dr Aubert",
      cabinetSpeciality: "Pediatrie",
    }),
  );
  expect(await keptPairing(page)).toEqual({ database: record, copy: left });

  // From now on the database is the record: localStorage's copy no longer decides.
  await page.evaluate(() => localStorage.clear());
  // With localStorage empty, the display can only come back through the pairing held in the
  // database.
  await page.reload();
  await practiceShown(page, practice);
  await expect(page.locator("[data-field=cabinet-speciality]")).toHaveText("Pediatrie");
});
