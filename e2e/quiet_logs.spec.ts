// What the kiosk writes to its consoles over a whole day of the waiting room: its page's, its
// workers' and its service worker's. Anyone who opens DevTools reads them, and Chromium passes
// them on to the launcher's journal once it logs to stderr: none may hold a patient's name, the
// pairing code or the token.
import type { ConsoleMessage, Page } from "@playwright/test";
import { PageClock } from "../test/page_clock.ts";
import { installSpeechStandIn } from "../test/speech_stand_in.ts";
import { START } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const VOICES = [{ name: "Français (France)", lang: "fr-FR" }];
const PATIENTS = ["Amélie Poirier", "Baptiste Lefèvre-Muñoz", "Zoé Lemaître", "Théo Marchand"];
const CODE = "731592";
const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

/** Every console line of the page and of the workers it starts, as they come. */
function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  const keep = (message: ConsoleMessage) => lines.push(message.text());
  page.on("console", keep);
  page.on("worker", (worker) => worker.on("console", keep));
  page.context().on("serviceworker", (worker) => worker.on("console", keep));
  return lines;
}

function utterances(page: Page): Promise<number> {
  return page.evaluate(() => window.__speech!.utterances().length);
}

/** The secrets of the day as a log could spell them: each word of each name in any case, the code, the token. */
function secretsIn(lines: readonly string[], secrets: readonly string[]): string[] {
  const text = lines.join("\n").toLowerCase();
  return secrets.filter((secret) => text.includes(secret.toLowerCase()));
}

test("a day in the waiting room leaves no patient's name, no pairing code and no token in any console", async ({
  page,
  practice,
}) => {
  test.setTimeout(240_000);
  const lines = consoleLines(page);
  await practice.renewCode(CODE);
  await practice.setAds([
    { url: practice.mediaUrl("affiche-grippe.jpg"), type: "IMAGE", duration: 10, campaignId: "grippe" },
    { url: practice.mediaUrl("affiche-garde.png"), type: "IMAGE", duration: 10, campaignId: "garde" },
  ]);
  await page.addInitScript(installSpeechStandIn, { voices: VOICES, speakingMs: 2000 });
  // Steps of the poll's period: a day in a few thousand steps.
  const clock = await PageClock.install(page, START, 3000);
  await page.goto("/");

  await test.step("pairing, by the code typed on the remote", async () => {
    await page.getByLabel("Chiffre 1").focus();
    await page.keyboard.type(CODE);
    await clock.runFor(6000);
    await expect(page.locator("[data-view=idle]")).toBeVisible();
  });
  const token = (await page.evaluate(() => localStorage.getItem("quelvane.auth_token"))) ?? "";
  expect(token.length).toBeGreaterThan(8);

  await test.step("calls through the day, one of whose first sentence the engine refuses", async () => {
    for (const [n, name] of PATIENTS.entries()) {
      const patient = await practice.addPatient(name);
      await clock.runFor(HOUR);
      const before = await utterances(page);
      await practice.callPatient(patient.id);
      // In short steps, so the first sentence is caught before its 2 s of speech have ended.
      for (let waited = 0; (await utterances(page)) === before && waited < 10_000; waited += 250) {
        await clock.runFor(250);
      }
      await expect(page.locator("[data-view=call]")).toBeVisible();
      if (n === 1) {
        // The engine refuses this call's first sentence: the voice is set up again and speaks it once more.
        await page.evaluate((index) => window.__speech!.fire(index, "error", "synthesis-failed"), before);
      }
      await clock.runFor(MINUTE);
      await expect(page.locator("[data-view=call]")).toBeHidden();
    }
  });

  await test.step("the badge's test, then the rest of the day's advertising", async () => {
    await page.dblclick("[data-control=speaker-badge]");
    await clock.runFor(4 * HOUR);
  });

  // The day did happen: the calls spoken, one refused and spoken again, the advertising shown.
  expect(lines.filter((line) => line.startsWith("TTS speaking: "))).toHaveLength(PATIENTS.length + 1);
  expect(lines).toContain("TTS speak error: SpeechFailure: synthesis-failed");
  const spoken = await page.evaluate(() => window.__speech!.utterances().map((u) => u.text));
  for (const name of PATIENTS)
    expect(
      spoken.some((text) => text.includes(name)),
      name,
    ).toBe(true);
  expect((await practice.impressions()).log.length).toBeGreaterThan(100);

  const names = PATIENTS.flatMap((name) => name.split(/[ -]/));
  expect(secretsIn(lines, [...names, CODE, token]), lines.join("\n")).toEqual([]);
});
