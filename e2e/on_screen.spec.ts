import type { Page } from "@playwright/test";
import { START, storePairing } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

/** A display screen without a platform behind it: an empty token asks nothing of the network. */
async function openDisplay(page: Page, cabinetName = "Cabinet du Dr Lefèvre"): Promise<void> {
  await storePairing(page, { authToken: "", cabinetName });
  await page.goto("/");
  await expect(page.locator("[data-screen=display]")).toBeVisible();
}

/** Some TV runtimes carry an ICU with English only: every locale asked for answers in English. */
function limitIntlToEnglish(): void {
  const Native = Intl.DateTimeFormat;
  class English extends Native {
    constructor(_locales?: Intl.LocalesArgument, options?: Intl.DateTimeFormatOptions) {
      super("en-US", options);
    }
    static override supportedLocalesOf(locales: Intl.LocalesArgument): string[] {
      return Native.supportedLocalesOf(locales).filter((locale) => locale.startsWith("en"));
    }
  }
  Intl.DateTimeFormat = English as typeof Intl.DateTimeFormat;
  const english = (date: Date, options?: Intl.DateTimeFormatOptions) =>
    new Native("en-US", options).format(date);
  Date.prototype.toLocaleDateString = function (
    this: Date,
    _locales?: unknown,
    options?: Intl.DateTimeFormatOptions,
  ) {
    return english(this, options);
  } as typeof Date.prototype.toLocaleDateString;
  Date.prototype.toLocaleString = function (
    this: Date,
    _locales?: unknown,
    options?: Intl.DateTimeFormatOptions,
  ) {
    return english(this, options);
  } as typeof Date.prototype.toLocaleString;
}

test("the French date and time read the same on a runtime whose Intl knows English only, across midnight", async ({
  page,
}) => {
  const beforeMidnight = new Date("2025-12-31T23:59:59.500+01:00");
  await page.clock.install({ time: beforeMidnight.getTime() - 1000 });
  await page.clock.pauseAt(beforeMidnight);
  await page.addInitScript(limitIntlToEnglish);
  await openDisplay(page);
  const asked = await page.evaluate(
    (at) => new Intl.DateTimeFormat("fr-FR", { weekday: "long", month: "long" }).format(at),
    beforeMidnight,
  );
  expect(asked).toBe("December Wednesday");
  const idle = page.locator("[data-view=idle]");
  await expect(idle.locator("[data-field=time]")).toHaveText("23:59");
  await expect(idle.locator("[data-field=date]")).toHaveText("mercredi 31 décembre 2025");
  await page.clock.runFor(1000);
  await expect(idle.locator("[data-field=time]")).toHaveText("00:00");
  await expect(idle.locator("[data-field=date]")).toHaveText("jeudi 1 janvier 2026");
});

test("a double tap on the speaker badge selects nothing", async ({ page }) => {
  await page.clock.setFixedTime(START);
  await openDisplay(page);
  const badge = page.locator("[data-control=speaker-badge]");
  await badge.dblclick();
  // Where a person would double-click the name itself, nothing is selected either.
  await page.locator("[data-field=cabinet-name]").dblclick();
  await page.locator("[data-field=date]").click({ clickCount: 3 });
  const selection = await page.evaluate(() => ({
    type: getSelection()?.type,
    text: getSelection()?.toString(),
  }));
  expect(selection.type).not.toBe("Range");
  expect(selection.text).toBe("");
  await page.screenshot({ path: "test-results/on-screen-after-double-tap.png" });
});

test("the mouse pointer disappears 3 s after it last moved, and comes back when it moves", async ({
  page,
}) => {
  await page.clock.install({ time: START });
  await openDisplay(page);
  const settings = (await page.locator("[data-control=settings]").boundingBox())!;
  const x = settings.x + settings.width / 2;
  const y = settings.y + settings.height / 2;
  const cursor = () =>
    page.evaluate(([px, py]) => getComputedStyle(document.elementFromPoint(px!, py!)!).cursor, [x, y]);
  await page.mouse.move(x, y);
  expect(await cursor()).toBe("pointer");
  await page.clock.runFor(2900);
  expect(await cursor()).toBe("pointer");
  await page.clock.runFor(100);
  expect(await cursor()).toBe("none");
  await page.mouse.move(x + 1, y);
  expect(await cursor()).toBe("pointer");
  // Also where nothing asks for a pointer of its own, such as the middle of the idle view.
  await page.mouse.move(960, 540);
  await page.clock.runFor(3000);
  expect(await page.evaluate(() => getComputedStyle(document.elementFromPoint(960, 540)!).cursor)).toBe(
    "none",
  );
});

test("an empty practice name keeps its line: the waiting card stays where it is", async ({ browser }) => {
  const measured: { name: string; nameHeight: number; cardTop: number }[] = [];
  for (const name of ["Cabinet du Dr Lefèvre", ""]) {
    const page = await browser.newPage({ viewport: { width: 1920, height: 1080 } });
    await page.clock.setFixedTime(START);
    await openDisplay(page, name);
    await expect(page.locator("[data-field=cabinet-name]")).toHaveText(name);
    const nameBox = (await page.locator("[data-field=cabinet-name]").boundingBox())!;
    const cardBox = (await page.locator("[data-field=waiting]").boundingBox())!;
    measured.push({ name, nameHeight: nameBox.height, cardTop: cardBox.y });
    if (name === "") await page.screenshot({ path: "test-results/on-screen-empty-name.png" });
    await page.close();
  }
  const [named, empty] = measured;
  // 2 px a unit at 1920 × 1080: a line of the 32-unit name is 1.2 × 64 px high.
  expect(named!.nameHeight).toBeCloseTo(76.8, 0);
  expect(empty!.nameHeight).toBeCloseTo(named!.nameHeight, 1);
  expect(empty!.cardTop).toBeCloseTo(named!.cardTop, 1);
});

test.describe("what is entered into a digit box at once keeps its first digit", () => {
  test.use({ permissions: ["clipboard-read", "clipboard-write"] });

  for (const [how, enter] of [
    [
      "pasted",
      async (page: Page) => {
        await page.evaluate(() => navigator.clipboard.writeText("a1"));
        await page.keyboard.press("ControlOrMeta+V");
      },
    ],
    ["from an on-screen keyboard", (page: Page) => page.keyboard.insertText("a1")],
  ] as const) {
    test(`"a1" ${how} gives 1`, async ({ page }) => {
      await page.goto("/");
      await page.getByLabel("Chiffre 1").focus();
      await enter(page);
      const boxes = page.getByRole("textbox");
      await expect
        .poll(() => boxes.evaluateAll((inputs) => inputs.map((input) => (input as HTMLInputElement).value)))
        .toEqual(["1", "", "", "", "", ""]);
      await expect(page.getByLabel("Chiffre 2")).toBeFocused();
    });
  }
});

test("the kiosk shows its own icon as favicon, and asks for no /favicon.ico", async ({ page }) => {
  const asked: string[] = [];
  page.on("request", (request) => asked.push(new URL(request.url()).pathname));
  await page.goto("/");
  await expect(page.locator("[data-screen=login]")).toBeVisible();
  const href = await page.locator("link[rel=icon]").evaluate((link: HTMLLinkElement) => link.href);
  expect(new URL(href).origin).toBe(new URL(page.url()).origin);
  const drawn = await page.evaluate(async (address) => {
    const icon = new Image();
    icon.src = address;
    await icon.decode();
    return icon.naturalWidth;
  }, href);
  expect(drawn).toBeGreaterThan(0);
  expect(asked).not.toContain("/favicon.ico");
});
