import { expect, test } from "@playwright/test";

test("with nothing stored the kiosk ends on the pairing screen", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("[data-screen=login]")).toBeVisible();
  await expect(page).toHaveTitle("Kelmora - Salle d'attente");
});

test("with a stored pairing the kiosk shows the display screen with the time and the French date", async ({
  page,
}) => {
  await page.clock.setFixedTime(new Date("2025-08-12T09:05:00+02:00"));
  await page.addInitScript(() => {
    localStorage.setItem("quelvane.auth_token", "");
    localStorage.setItem("quelvane.cabinet_name", "Cabinet du Dr Lefèvre");
  });
  await page.goto("/");
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await expect(page.locator("[data-field=time]")).toHaveText("09:05");
  await expect(page.locator("[data-field=date]")).toHaveText("mardi 12 août 2025");
  await expect(page.locator("[data-field=cabinet-name]")).toHaveText("Cabinet du Dr Lefèvre");
  await page.screenshot({ path: "test-results/display-startup.png" });
});
