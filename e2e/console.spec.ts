import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { expect, test } from "./support/kiosk_test.ts";

test.use({ viewport: { width: 1280, height: 800 } });

test("the console adds, calls, sends back and removes a patient of its practice", async ({
  page,
  practice,
}) => {
  const { token } = await practice.pairScreen();
  await page.goto(`/console?practice=${practice.id}`);
  await page.getByPlaceholder("Prénom et nom du patient").fill("Zoé Lemaître");
  await page.getByRole("button", { name: "Ajouter" }).first().click();
  const row = page.locator("[data-list=patients] tr", { hasText: "Zoé Lemaître" });
  await expect(row).toContainText("En attente");

  await row.getByRole("button", { name: "Appeler" }).click();
  await expect(row).toContainText("Appelé");
  const answer = await page.request.get("/api/waiting-room", {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect((await answer.json()).data).toEqual([{ id: "101", status: "CALLED", patientName: "Zoé Lemaître" }]);

  await row.getByRole("button", { name: "Remettre en attente" }).click();
  await expect(row).toContainText("En attente");
  await row.getByRole("button", { name: "Retirer" }).click();
  await expect(page.locator("[data-empty=patients]")).toBeVisible();
  expect(await practice.patients()).toEqual([]);
});

test("the console renews the code, uploads an advertisement and revokes a screen", async ({
  page,
  practice,
}) => {
  const { screen } = await practice.pairScreen("Écran de l'entrée");
  await page.goto(`/console?practice=${practice.id}`);
  const firstCode = await practice.pairingCode();
  await expect(page.locator("[data-field=code]")).toHaveText(firstCode);
  await page.getByRole("button", { name: "Nouveau code" }).click();
  await expect(page.locator("[data-field=code]")).not.toHaveText(firstCode);
  await expect(page.locator("[data-field=code]")).toHaveText(await practice.pairingCode());

  const video = readFileSync(resolve(import.meta.dirname, "../sim/media/spot-hydratation.webm"));
  await page
    .locator("input[type=file]")
    .setInputFiles({ name: "spot été.webm", mimeType: "video/webm", buffer: video });
  await expect(page.locator("select[name=type]")).toHaveValue("VIDEO");
  await page.locator("input[name=duration]").fill("6");
  await page.locator("[data-form=ad]").getByRole("button", { name: "Ajouter" }).click();
  await expect(page.locator("[data-list=ads] tr")).toHaveCount(1);
  const [ad] = await practice.ads();
  expect(ad).toMatchObject({ type: "VIDEO", duration: 6, url: `${practice.id}/spot-ete.webm` });
  expect((await page.request.get(`/uploads/${ad?.url}`)).status()).toBe(200);

  await page.locator(`[data-screen=${screen.id}]`).getByRole("button", { name: "Révoquer" }).click();
  await expect(page.locator(`[data-screen=${screen.id}]`)).toContainText("Révoqué");
  await page.screenshot({ path: "test-results/console.png" });
});
