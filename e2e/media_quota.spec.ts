// The worker's media store on a disk that fills up before its own bound: the origin's quota set
// just above what it holds, as a TV box's small flash leaves it. New advertisements must still
// be kept for offline use, by dropping the files of those no longer listed.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import { pairKiosk, pauseClock, runFor, waitForWorker } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const PICTURE = readFileSync(resolve(import.meta.dirname, "..", "sim", "media", "affiche-grippe.jpg"));
/** The ad list's refresh period, after which the kiosk sees the new list. */
const REFRESH_MS = 300_000;

/** The media addresses of the worker's store, as paths. */
function storedMedia(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const cache = await caches.open("quelvane-media");
    return (await cache.keys()).map((request) => new URL(request.url).pathname).sort();
  });
}

test("under a full quota, new advertisements are stored once the files of those no longer listed are dropped", async ({
  page,
  practice,
}) => {
  test.setTimeout(90_000);
  const upload = (name: string) => practice.uploadMedia(name, PICTURE);
  const old = await Promise.all(["ancienne-1.jpg", "ancienne-2.jpg", "ancienne-3.jpg"].map(upload));
  const fresh = await Promise.all(["nouvelle-1.jpg", "nouvelle-2.jpg"].map(upload));
  const ads = (urls: string[], prefix: string) =>
    urls.map((url, n) => ({ url, type: "IMAGE", duration: 5, id: `${prefix}${n}`, campaignId: prefix }));
  await practice.setAds(ads(old, "ancienne"));
  await pairKiosk(page, practice);
  await page.goto("/");
  await waitForWorker(page);
  await pauseClock(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const pathOf = (url: string) => `/uploads/${url}`;
  await runFor(page, 15_000, { stepMs: 500 });
  await expect.poll(() => storedMedia(page)).toEqual(old.map(pathOf).sort());

  // Room left for less than one more picture.
  const origin = new URL(page.url()).origin;
  const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
  const session = await page.context().newCDPSession(page);
  await session.send("Storage.overrideQuotaForOrigin", {
    origin,
    quotaSize: usage + PICTURE.length / 2,
  });
  try {
    await practice.setAds(ads(fresh, "nouvelle"));
    await page.clock.runFor(REFRESH_MS);
    await runFor(page, 15_000, { stepMs: 500 });
    await expect.poll(() => storedMedia(page)).toEqual(fresh.map(pathOf).sort());
    const shell = await page.evaluate(async () =>
      (await caches.keys()).filter((name) => !name.includes("media")),
    );
    expect(shell).toEqual(expect.arrayContaining([expect.stringMatching(/^quelvane-shell-/)]));
  } finally {
    await session.send("Storage.overrideQuotaForOrigin", { origin });
  }
});
