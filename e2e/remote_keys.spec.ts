// The keys of TV remotes, sent to the browser as the runtimes send them: some with a name the
// browser knows, some only with a key code (`key` "Unidentified"), which the browser itself does
// nothing with.
import type { Page } from "@playwright/test";
import { pairingEntries } from "../src/services/pairing_record.ts";
import { keptPairing, storePairing } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

/** One press and release of a key, named `key`, with the code `keyCode`. */
async function press(page: Page, key: string, keyCode: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const event = { key, code: "", windowsVirtualKeyCode: keyCode, nativeVirtualKeyCode: keyCode };
  await session.send("Input.dispatchKeyEvent", { type: "rawKeyDown", ...event });
  await session.send("Input.dispatchKeyEvent", { type: "keyUp", ...event });
  await session.detach();
}

/** A display screen without a platform behind it: an empty token asks nothing of the network. */
async function openDisplay(page: Page): Promise<void> {
  await page.clock.setFixedTime(new Date("2025-08-12T09:05:00+02:00"));
  await storePairing(page, { authToken: "", cabinetName: "Cabinet du Dr Lefèvre" });
  await page.goto("/");
  await expect(page.locator("[data-view=idle]")).toBeVisible();
}

const BACK_KEYS = [
  { what: "a keyboard's Escape", key: "Escape", keyCode: 27 },
  { what: "webOS's Back", key: "GoBack", keyCode: 461 },
  { what: "webOS's Back without a name", key: "Unidentified", keyCode: 461 },
  { what: "Tizen's Back", key: "XF86Back", keyCode: 10009 },
  { what: "Tizen's Back without a name", key: "Unidentified", keyCode: 10009 },
  { what: "a browser Back key", key: "BrowserBack", keyCode: 166 },
  { what: "Backspace", key: "Backspace", keyCode: 8 },
];

test("each Back key of keyboards and TV remotes closes the disconnect dialog as Annuler does", async ({
  page,
}) => {
  await openDisplay(page);
  const dialog = page.getByRole("dialog");
  for (const { what, key, keyCode } of BACK_KEYS) {
    await test.step(what, async () => {
      await page.locator("[data-control=settings]").click();
      await expect(dialog).toBeVisible();
      await press(page, key, keyCode);
      await expect(dialog).toHaveCount(0);
      await expect(page.locator("[data-view=idle]")).toBeVisible();
    });
  }
  // Nothing else happened: the screen is still paired.
  expect(await keptPairing(page)).toEqual({
    database: { auth_token: "", cabinet_name: "Cabinet du Dr Lefèvre" },
    copy: Object.fromEntries(pairingEntries({ authToken: "", cabinetName: "Cabinet du Dr Lefèvre" })),
  });
});

test("arrows and Enter that the runtime does not name move the focus and press the button", async ({
  page,
}) => {
  await openDisplay(page);
  const dialog = page.getByRole("dialog");
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await press(page, "Unidentified", 40);
  await expect(page.locator("[data-control=settings]")).toBeFocused();
  await press(page, "Unidentified", 13);
  await expect(dialog).toBeVisible();
  await press(page, "Unidentified", 39);
  await press(page, "Unidentified", 39);
  await expect(dialog.getByRole("button", { name: "Deconnecter" })).toBeFocused();
  await press(page, "Unidentified", 37);
  await expect(dialog.getByRole("button", { name: "Annuler" })).toBeFocused();
  await press(page, "Unidentified", 13);
  await expect(dialog).toHaveCount(0);
  await expect(page.locator("[data-view=idle]")).toBeVisible();
});
