import { storePairing } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

test("with nothing stored the kiosk ends on the pairing screen", async ({ page }) => {
  await page.goto("/");
  await expect(page.locator("[data-screen=login]")).toBeVisible();
  await expect(page).toHaveTitle("Kelmora - Salle d'attente");
});

test("with a stored pairing the kiosk shows the display screen with the time and the French date", async ({
  page,
}) => {
  await page.clock.setFixedTime(new Date("2025-08-12T09:05:00+02:00"));
  await storePairing(page, { authToken: "", cabinetName: "Cabinet du Dr Lefèvre" });
  const fontsFetched: string[] = [];
  page.on("request", (request) => {
    if (request.resourceType() === "font") fontsFetched.push(new URL(request.url()).pathname);
  });
  await page.goto("/");
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await expect(page.locator("[data-field=time]")).toHaveText("09:05");
  await expect(page.locator("[data-field=date]")).toHaveText("mardi 12 août 2025");
  await expect(page.locator("[data-field=cabinet-name]")).toHaveText("Cabinet du Dr Lefèvre");
  // The time, the date and the name are drawn in the shipped Roboto faces, loaded as WOFF2 only.
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    return [...document.fonts].filter((face) => face.status === "loaded").map((face) => face.weight);
  });
  expect(loaded.sort()).toEqual(["100", "400", "700"]);
  expect(fontsFetched).toHaveLength(3);
  expect(fontsFetched.every((path) => path.endsWith(".woff2"))).toBe(true);
  await page.screenshot({ path: "test-results/display-startup.png" });
});
