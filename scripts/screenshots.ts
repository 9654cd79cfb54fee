// npm run screenshots [-- --port N]: what patients see, shot from the running kiosk against the
// platform simulator, into docs/. Run again after a change to the screens, and look at them.
import { mkdirSync } from "node:fs";
import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { type Browser, chromium, type Page } from "@playwright/test";
import { HEADLESS_TEST_ARGS, requireChromium } from "../launcher/chromium.ts";
import { type Simulator, startSimulator } from "../sim/server.ts";
import type { Practice } from "../sim/state.ts";
import { pairingEntries } from "../src/services/pairing_record.ts";
import { buildKiosk } from "./build_kiosk.ts";

const root = resolve(import.meta.dirname, "..");
const docs = resolve(root, "docs");
/** A 720p television: the screens keep their proportions at any size. */
const VIEWPORT = { width: 1280, height: 720 };
/** The same morning on every run, so the pictures change only when the screens do. */
const MORNING = new Date("2025-03-03T09:41:00+01:00");

const { values } = parseArgs({ options: { port: { type: "string" } } });

/** A kiosk page; paired with `practice` when one is given, as after the pairing. */
async function openKiosk(browser: Browser, sim: Simulator, practice?: Practice): Promise<Page> {
  const storage =
    practice === undefined
      ? []
      : pairingEntries({
          authToken: sim.state.issueScreen(practice, { deviceName: "Salle d'attente" }).token,
          cabinetId: practice.id,
          cabinetName: practice.name,
          cabinetSpeciality: practice.speciality,
        });
  const context = await browser.newContext({
    baseURL: sim.url,
    viewport: VIEWPORT,
    locale: "fr-FR",
    timezoneId: "Europe/Paris",
    serviceWorkers: "block",
    storageState: {
      cookies: [],
      origins: [{ origin: sim.url, localStorage: storage.map(([name, value]) => ({ name, value })) }],
    },
  });
  const page = await context.newPage();
  await page.clock.setFixedTime(MORNING);
  await page.goto("/");
  return page;
}

async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() => document.fonts.ready);
  const path = resolve(docs, `${name}.png`);
  await page.screenshot({ path });
  console.log(`docs/${name}.png`);
}

const outDir = resolve(root, "build", "screenshots");
// The kiosk on the simulator's own origin, as in the demo; its files are read when asked, so the
// build, which needs the simulator's address, may come after the start.
const sim = await startSimulator({
  port: values.port === undefined ? 0 : Number(values.port),
  kioskDir: outDir,
});
let browser: Browser | undefined;
try {
  buildKiosk({ baseUrl: sim.url, outDir });
  mkdirSync(docs, { recursive: true });
  browser = await chromium.launch({ executablePath: requireChromium(), args: [...HEADLESS_TEST_ARGS] });

  const pairing = await openKiosk(browser, sim);
  await pairing.locator("[data-screen=login]").waitFor();
  await shoot(pairing, "screen-pairing");

  const practice = sim.state.createPractice();
  for (const name of ["Amélie Poirier", "Jérôme Bénichou", "Zoé Lemaître"]) practice.addPatient(name);
  const idle = await openKiosk(browser, sim, practice);
  await idle.locator("[data-field=waiting-count]").getByText("3").waitFor();
  await shoot(idle, "screen-idle");

  const called = practice.patients[0]!;
  practice.setStatus(String(called.id), "CALLED");
  const call = idle.locator("[data-view=call]");
  await call.waitFor();
  // The fade-in lasts 500 ms.
  await idle.waitForFunction(() => {
    const view = document.querySelector("[data-view=call]")?.parentElement;
    return view !== null && view !== undefined && getComputedStyle(view).opacity === "1";
  });
  await shoot(idle, "screen-call");

  const advertising = sim.state.createPractice();
  advertising.addAd({ type: "IMAGE", url: advertising.mediaUrl("affiche-grippe.jpg"), duration: 10 });
  const ads = await openKiosk(browser, sim, advertising);
  await ads.waitForFunction(
    () => (document.querySelector<HTMLImageElement>("[data-view=ad] img")?.naturalWidth ?? 0) > 0,
  );
  await shoot(ads, "screen-advertising");
} finally {
  await browser?.close();
  await sim.close();
}
