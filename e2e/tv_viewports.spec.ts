// Every screen at the viewports TVs report, measured in the browser: what a patient must read stays
// wholly on screen, long names included. The screens keep their proportions at any 16:9 size, but
// type is laid out at each size on its own, so each size is measured.
import type { Locator, Page } from "@playwright/test";
import type { SimPractice } from "../sim/admin_client.ts";
import type { PairingRecord } from "../src/services/pairing_record.ts";
import { boundedName } from "../src/services/patient_name.ts";
import { pairKiosk, storePairing } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const VIEWPORTS = [
  { width: 960, height: 540 },
  { width: 1280, height: 720 },
  { width: 1440, height: 810 },
  { width: 1920, height: 1080 },
  { width: 3840, height: 2160 },
] as const;

const START = new Date("2025-08-12T09:05:00+02:00").getTime();

/** Words of the names built below: compound French names, the usual long ones. */
const NAME_WORDS = [
  "Marie-Alexandrine",
  "Bouchard-Vandenberghe",
  "de",
  "la",
  "Tour",
  "d'Auvergne",
  "Saint-Exupéry",
  "Montmorency-Laval",
  "Château-Renaud",
  "Dupont-Aignan",
  "Lefèvre-Pontalis",
  "Villeneuve",
];

/** A name of exactly `length` characters, from whole words but for the last, ending on a letter. */
function nameOfLength(length: number, words: readonly string[] = NAME_WORDS): string {
  let name = "";
  for (let i = 0; name.length < length; i++) name += (name === "" ? "" : " ") + words[i % words.length];
  const cut = name.slice(0, length);
  return cut.endsWith(" ") ? `${cut.slice(0, -1)}x` : cut;
}

/** The patients called, each replacing the one before on the call view. */
const CALLED = [
  { what: "1 character", name: "X" },
  { what: "a short name", name: "Jean DUPONT" },
  { what: "the four-line name of old", name: "Marie-Alexandrine Bouchard-Vandenberghe de la Tour" },
  { what: "40 characters", name: nameOfLength(40) },
  { what: "80 characters", name: nameOfLength(80) },
  { what: "120 characters", name: nameOfLength(120) },
  { what: "120 upper-case characters", name: nameOfLength(120).toUpperCase() },
  { what: "120 characters of the widest letters", name: nameOfLength(120, ["MWMWMWMW", "WMWMWM", "ŒMWÆ"]) },
  { what: "120 characters without a blank", name: nameOfLength(120, ["Abcdefghijklmnopqrstuvwxyz"]) },
  { what: "200 characters as the bound gives them", name: boundedName(nameOfLength(200)) },
];

/** The practices shown on the idle view: the longest name and speciality, as typed and in capitals. */
const PRACTICES = [
  {
    what: "a short practice",
    name: "Cabinet du Dr Lefèvre",
    speciality: "Médecine générale",
  },
  {
    what: "80 and 60 characters",
    name: nameOfLength(80, ["Centre", "médical", "pluridisciplinaire", "du", "Docteur", ...NAME_WORDS]),
    speciality: nameOfLength(60, ["Médecine", "générale,", "pédiatrie", "et", "gynécologie-obstétrique"]),
  },
  {
    what: "80 and 60 capitals",
    name: nameOfLength(80, ["CENTRE", "MÉDICAL", "PLURIDISCIPLINAIRE", "DU", "DOCTEUR", "WAGNER-MOMMSEN"]),
    speciality: nameOfLength(60, ["MÉDECINE", "GÉNÉRALE", "ET", "MÉDECINE", "DU", "SPORT", "MMW"]),
  },
  {
    what: "80 and 60 of the widest letters",
    name: nameOfLength(80, ["MWMWMWMW", "WMWMWM", "ŒMWÆ"]),
    speciality: nameOfLength(60, ["MWMWMWMW", "WMWMWM", "ŒMWÆ"]),
  },
];

interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** The box of an element as drawn, transforms included. */
function boxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const { left, top, right, bottom } = element.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

/** The box of every line of an element's text as drawn: each glyph is inside it. */
function textBoxOf(locator: Locator): Promise<Box> {
  return locator.evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const { left, top, right, bottom } = range.getBoundingClientRect();
    return { left, top, right, bottom };
  });
}

/** Each box that is not wholly inside the viewport, with how it lies. */
async function expectOnScreen(page: Page, boxes: Record<string, Box | Promise<Box>>): Promise<void> {
  const { width, height } = page.viewportSize()!;
  const outside: string[] = [];
  for (const [what, box] of Object.entries(boxes)) {
    const { left, top, right, bottom } = await box;
    if (left < 0 || top < 0 || right > width || bottom > height)
      outside.push(
        `${what}: ${left.toFixed(1)},${top.toFixed(1)} to ${right.toFixed(1)},${bottom.toFixed(1)}`,
      );
  }
  expect(outside, `boxes outside ${width}×${height}`).toEqual([]);
}

/** The layout's unit in CSS pixels: the screen is 960 units wide. */
function unit(page: Page): number {
  return page.viewportSize()!.width / 960;
}

/** Advances the kiosk's clock in small steps, so that the network can answer in between. */
async function runFor(page: Page, ms: number, stepMs = 250): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) await page.clock.runFor(Math.min(stepMs, ms - done));
}

/** A display screen without a platform behind it: an empty token asks nothing of the network. */
async function openDisplay(page: Page, pairing: PairingRecord): Promise<void> {
  await page.clock.setFixedTime(START);
  await storePairing(page, pairing);
  await page.goto("/");
  await expect(page.locator("[data-view=idle]")).toBeVisible();
}

/** Opens the paired kiosk on fake time, which moves only when a test says, and waits for `view`. */
async function openPaired(page: Page, practice: SimPractice, view: "idle" | "ad"): Promise<void> {
  await pairKiosk(page, practice);
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
  await page.goto("/");
  await expect(page.locator(`[data-view=${view}]`)).toBeVisible();
}

for (const viewport of VIEWPORTS) {
  const size = `${viewport.width}×${viewport.height}`;

  test.describe(`at ${size}`, () => {
    test.use({ viewport });

    test("the pairing card is wholly on screen", async ({ page }) => {
      await page.goto("/");
      const login = page.locator("[data-screen=login]");
      await expect(login.getByRole("textbox")).toHaveCount(6);
      await expectOnScreen(page, {
        card: boxOf(login.locator(":scope > div")),
        "first box": boxOf(login.getByRole("textbox").first()),
        "last box": boxOf(login.getByRole("textbox").last()),
        button: boxOf(login.getByRole("button")),
      });
    });

    for (const { what, name, speciality } of PRACTICES) {
      test(`the idle view is wholly on screen: ${what}`, async ({ page }) => {
        await openDisplay(page, { authToken: "", cabinetName: name, cabinetSpeciality: speciality });
        const idle = page.locator("[data-view=idle]");
        await expect(idle.locator("[data-field=cabinet-name]")).toHaveText(name);
        await expect(idle.locator("[data-field=cabinet-speciality]")).toHaveText(speciality);
        await expectOnScreen(page, {
          settings: boxOf(idle.locator("[data-control=settings]")),
          "practice icon": boxOf(idle.locator("[data-field=practice-icon]")),
          name: textBoxOf(idle.locator("[data-field=cabinet-name]")),
          speciality: textBoxOf(idle.locator("[data-field=cabinet-speciality]")),
          "waiting card": boxOf(idle.locator("[data-field=waiting]")),
          time: boxOf(idle.locator("[data-field=time]")),
          date: boxOf(idle.locator("[data-field=date]")),
        });
        await page.screenshot({ path: `test-results/tv-${size}-idle-${what.replaceAll(" ", "-")}.png` });
      });
    }

    test("the disconnect dialog is wholly on screen", async ({ page }) => {
      await openDisplay(page, { authToken: "", cabinetName: PRACTICES[1]!.name });
      await page.locator("[data-control=settings]").click();
      const dialog = page.getByRole("dialog");
      await expect(dialog).toContainText("Voulez-vous deconnecter cet ecran ?");
      await expectOnScreen(page, {
        dialog: boxOf(dialog),
        cancel: boxOf(dialog.getByRole("button", { name: "Annuler" })),
        confirm: boxOf(dialog.getByRole("button", { name: "Deconnecter" })),
      });
      await page.screenshot({ path: `test-results/tv-${size}-dialog.png` });
    });

    test("the call view holds the megaphone, the whole name and the line, names of 1 to 120 characters", async ({
      page,
      practice,
    }) => {
      test.setTimeout(60_000);
      await practice.setQueue(CALLED.map(({ name }, id) => ({ id, patientName: name })));
      await openPaired(page, practice, "idle");
      const call = page.locator("[data-view=call]");
      const called = call.locator("[data-field=called-name]");
      for (const [id, { what, name }] of CALLED.entries()) {
        await test.step(what, async () => {
          await practice.callPatient(id);
          const blank = name.indexOf(" ");
          const shown =
            blank === -1 ? `${name} ` : `${name.slice(0, blank)} ${name.slice(blank + 1).toUpperCase()}`;
          await runFor(page, 3000);
          await expect(called).toHaveText(shown, { useInnerText: false });
          await runFor(page, 500);
          const boxes = {
            megaphone: await boxOf(call.locator("svg").locator("..")),
            name: await textBoxOf(called),
            line: await boxOf(call.locator("[data-field=call-line]")),
          };
          await expectOnScreen(page, boxes);
          // One under the other: the name covers neither the megaphone nor the line.
          expect(boxes.name.top).toBeGreaterThanOrEqual(boxes.megaphone.bottom);
          expect(boxes.name.bottom).toBeLessThanOrEqual(boxes.line.top);
          const fontSize = Number.parseFloat(await called.evaluate((el) => getComputedStyle(el).fontSize));
          if (name.length <= 20) expect(fontSize / unit(page)).toBeCloseTo(72, 1);
          else expect(fontSize / unit(page)).toBeGreaterThanOrEqual(24);
          if (what.startsWith("120 characters") || what.startsWith("the four"))
            await page.screenshot({ path: `test-results/tv-${size}-call-${what.replaceAll(" ", "-")}.png` });
        });
      }
    });

    test("the advertising and its banner fill the screen and no more", async ({ page, practice }) => {
      await practice.setAds([{ url: practice.mediaUrl("affiche-grippe.jpg"), type: "IMAGE", duration: 60 }]);
      await openPaired(page, practice, "ad");
      const ad = page.locator("[data-view=ad]");
      await expect(ad.locator("img")).toBeVisible();
      const banner = ad.locator("[data-field=ad-banner]");
      await expectOnScreen(page, {
        advertisement: boxOf(ad),
        banner: boxOf(banner),
        "banner text": textBoxOf(banner),
      });
      const { width, height } = page.viewportSize()!;
      expect(await boxOf(ad)).toEqual({ left: 0, top: 0, right: width, bottom: height });
      await page.screenshot({ path: `test-results/tv-${size}-ad.png` });
    });
  });
}
