import type { Page } from "@playwright/test";
import { expect, test } from "./support/kiosk_test.ts";

/** The simulator's refusal of a code it does not know, shown as it comes. */
const SIMULATOR_REFUSAL = "Code invalide ou expiré";

function otherCode(code: string): string {
  return code.slice(0, 5) + String((Number(code[5]) + 1) % 10);
}

const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute("aria-label") ?? "");

test("the console's code typed on the keyboard pairs the kiosk; a wrong code shows the refusal; a reload stays paired", async ({
  page,
  practice,
}) => {
  await practice.rename({ name: "Cabinet du Dr Aubert", speciality: "Pediatrie" });
  const code = await practice.pairingCode();
  await page.goto("/");
  await expect(page.locator("[data-screen=login]")).toBeVisible();
  await page.screenshot({ path: "test-results/pairing-screen.png" });

  await page.getByLabel("Chiffre 1").focus();
  await page.keyboard.type(otherCode(code));
  await expect(page.getByRole("alert")).toHaveText(SIMULATOR_REFUSAL);
  await expect(page.getByRole("button")).toHaveText("Connecter");
  await page.screenshot({ path: "test-results/pairing-screen-refused.png" });

  // Backspace erases the last digit, then walks back clearing one box per press.
  for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
  expect(await focusedLabel(page)).toBe("Chiffre 1");
  await page.keyboard.type(code);

  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await expect(page.locator("[data-field=cabinet-name]")).toHaveText("Cabinet du Dr Aubert");
  await expect(page.locator("[data-field=cabinet-speciality]")).toHaveText("Pediatrie");
  // A code of no practice is logged by none: this practice saw the right code only.
  const pairs = await practice.requests("pair");
  expect(pairs.map((request) => request.body)).toEqual([
    { code, fcmToken: `polling-${code}`, deviceName: "Salle d'attente" },
  ]);

  await page.reload();
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await expect(page.locator("[data-screen=login]")).toHaveCount(0);
  await expect(page.locator("[data-field=cabinet-name]")).toHaveText("Cabinet du Dr Aubert");
});

test("a remote pairs with its arrow, Enter and digit keys", async ({ page, practice }) => {
  const code = await practice.pairingCode();
  await page.goto("/");
  await expect(page.locator("[data-screen=login]")).toBeVisible();
  expect(await focusedLabel(page)).toBe("");

  await page.keyboard.press("ArrowDown");
  expect(await focusedLabel(page)).toBe("Chiffre 1");
  await page.keyboard.type(code.slice(0, 5));
  expect(await focusedLabel(page)).toBe("Chiffre 6");

  await page.keyboard.press("ArrowDown");
  await expect(page.getByRole("button")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert")).toHaveText("Saisissez les 6 chiffres");

  await page.keyboard.press("ArrowUp");
  expect(await focusedLabel(page)).toBe("Chiffre 3");
  for (let i = 0; i < 3; i++) await page.keyboard.press("ArrowRight");
  expect(await focusedLabel(page)).toBe("Chiffre 6");
  await page.keyboard.type(code.slice(5));
  await expect(page.locator("[data-screen=display]")).toBeVisible();
});
