import { request as apiRequest, type Page } from "@playwright/test";
import { type SimPractice, sim } from "../sim/admin_client.ts";
import { pauseClock, runFor, waitForWorker } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";
import { type MediaHost, topology } from "./support/topology.ts";

const IMAGE = "affiche-grippe.jpg";
const VIDEO = "spot-hydratation.webm";

/** Pairs the kiosk at its own address, and waits for its worker, which serves it from the next start on. */
async function pairOnItsOrigin(page: Page, kiosk: string, practice: SimPractice): Promise<void> {
  await page.goto(kiosk);
  await page.getByLabel("Chiffre 1").focus();
  await page.keyboard.type(await practice.pairingCode());
  await page.locator("[data-view=idle]").waitFor();
  await waitForWorker(page);
}

function isStored(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (address) => (await caches.match(address)) !== undefined, url);
}

for (const [mediaHost, kept] of [
  ["with CORS", true],
  ["without CORS", false],
] as [MediaHost, boolean][]) {
  test(`a kiosk on its own origin, its platform elsewhere with media ${mediaHost}: pairs, shows a picture and a video, takes a call`, async ({
    page,
  }) => {
    test.setTimeout(60_000);
    const { kiosk, platform } = topology(mediaHost);
    const admin = await apiRequest.newContext({ baseURL: platform });
    const practice = await sim(admin).createPractice({ name: "Cabinet du Dr Roussel" });
    try {
      const [still, spot] = await practice.setAds([
        { url: practice.mediaUrl(IMAGE), type: "IMAGE", duration: 10, campaignId: "grippe", id: "still" },
        { url: practice.mediaUrl(VIDEO), type: "VIDEO", duration: 30, campaignId: "eau", id: "spot" },
      ]);
      const patient = await practice.addPatient("Amélie Poirier");

      await pairOnItsOrigin(page, kiosk, practice);
      await expect(page.locator("[data-field=cabinet-name]")).toHaveText("Cabinet du Dr Roussel");
      await pauseClock(page);
      await page.reload();
      expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

      const ad = page.locator("[data-view=ad]");
      await expect(ad).toHaveAttribute("data-ad-id", still!.id);
      const picture = ad.locator("img");
      const imageUrl = `${platform}/uploads/${still!.url}`;
      await expect
        .poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth))
        .toBeGreaterThan(0);
      expect(await picture.evaluate((img: HTMLImageElement) => [img.currentSrc, img.crossOrigin])).toEqual([
        imageUrl,
        kept ? "anonymous" : null,
      ]);
      await page.screenshot({ path: `test-results/topology-${kept ? "cors" : "plain"}-image.png` });

      await runFor(page, 10_000);
      await expect(ad).toHaveAttribute("data-ad-id", spot!.id);
      const video = ad.locator("video");
      await expect
        .poll(() =>
          video.evaluate((v: HTMLVideoElement) => ({
            drawable: v.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA,
            width: v.videoWidth,
            playing: !v.paused && v.currentTime > 0,
          })),
        )
        .toEqual({ drawable: true, width: 640, playing: true });
      const videoUrl = `${platform}/uploads/${spot!.url}`;
      expect(await video.evaluate((v: HTMLVideoElement) => [v.currentSrc, v.crossOrigin])).toEqual([
        videoUrl,
        kept ? "anonymous" : null,
      ]);
      await page.screenshot({ path: `test-results/topology-${kept ? "cors" : "plain"}-video.png` });
      // Kept for offline use only when the platform lets the kiosk read them.
      await expect.poll(() => isStored(page, imageUrl)).toBe(kept);
      await expect.poll(() => isStored(page, videoUrl)).toBe(kept);

      // The picture was up once before the reload too: one impression per display.
      await practice.callPatient(patient.id);
      await runFor(page, 3000);
      await expect(page.locator("[data-view=call] [data-field=called-name]")).toHaveText("Amélie POIRIER");
      await expect
        .poll(async () => (await practice.impressions()).log.map(({ mediaId }) => mediaId))
        .toEqual(["still", "still", "spot"]);
    } finally {
      await practice.remove();
      await admin.dispose();
    }
  });
}

test("the queue, the catalogue and the impressions go past the kiosk's worker, straight to the platform", async ({
  page,
}) => {
  const { kiosk, platform } = topology("with CORS");
  const admin = await apiRequest.newContext({ baseURL: platform });
  const practice = await sim(admin).createPractice({ name: "Cabinet du Dr Roussel" });
  try {
    await practice.setAds([{ url: practice.mediaUrl(IMAGE), type: "IMAGE", duration: 10 }]);
    await pairOnItsOrigin(page, kiosk, practice);
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The browser's router names the source it chose for each request in its timing entry.
    const apiRoutes = () =>
      page.evaluate((origin) => {
        const routes = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.startsWith(`${origin}/api/`))
          .map((entry) => {
            const source = (entry as PerformanceResourceTiming & { workerMatchedSourceType?: string })
              .workerMatchedSourceType;
            return `${new URL(entry.name).pathname} ${source}`;
          });
        return [...new Set(routes)].sort();
      }, platform);
    await expect
      .poll(apiRoutes)
      .toEqual(["/api/tv-ads/active network", "/api/tv-ads/impression network", "/api/waiting-room network"]);
  } finally {
    await practice.remove();
    await admin.dispose();
  }
});
