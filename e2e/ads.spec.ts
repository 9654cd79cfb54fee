import type { Page, Request } from "@playwright/test";
import type { SimPractice } from "../sim/admin_client.ts";
import { pairKiosk, pauseClock, runFor } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const IMAGE = "affiche-grippe.jpg";
const OTHER_IMAGE = "affiche-garde.png";
const VIDEO = "spot-hydratation.webm";

/** Advances the kiosk's clock in small steps, so that the network can answer in between. */

/** Opens the paired kiosk on fake time, which moves only when a test says, and waits for the first advertisement. */
async function openKiosk(page: Page, practice: SimPractice): Promise<void> {
  await pairKiosk(page, practice);
  await pauseClock(page);
  await page.goto("/");
  await expect(page.locator("[data-view=ad]")).toBeVisible();
}

/** The media requests the page sends, with their headers as they went out. */
function recordMediaRequests(page: Page): Request[] {
  const requests: Request[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.startsWith("/uploads/")) requests.push(request);
  });
  return requests;
}

test("an image and a video play in turn under the Publicite banner, each reported once", async ({
  page,
  practice,
}) => {
  const media = recordMediaRequests(page);
  const [still, spot] = await practice.setAds([
    { url: practice.mediaUrl(IMAGE), type: "IMAGE", duration: 60, campaignId: "grippe", id: "img-1" },
    { url: practice.mediaUrl(VIDEO), type: "VIDEO", duration: 4, campaignId: "hydratation", id: "vid-1" },
  ]);
  await openKiosk(page, practice);

  const ad = page.locator("[data-view=ad]");
  const picture = ad.locator("img");
  await expect(ad).toHaveAttribute("data-ad-id", still!.id);
  await expect(picture).toHaveAttribute("src", /\/uploads\/.*affiche-grippe\.jpg$/);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect(ad.getByText("Publicite", { exact: true })).toBeVisible();
  await page.screenshot({ path: "test-results/ads-image.png" });

  await runFor(page, 10_000);
  await expect(ad).toHaveAttribute("data-ad-id", spot!.id);
  const video = ad.locator("video");
  await expect(video).toBeVisible();
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => [v.paused, v.currentTime > 0, v.volume, v.loop]))
    .toEqual([false, true, 0.5, false]);
  await expect(ad.getByText("Publicite", { exact: true })).toBeVisible();
  await page.screenshot({ path: "test-results/ads-video.png" });

  await runFor(page, 4000);
  await expect(ad).toHaveAttribute("data-ad-id", still!.id);
  await expect(ad.locator("video")).toHaveCount(0);

  await expect
    .poll(async () =>
      (await practice.impressions()).log.map(({ campaignId, mediaId }) => [campaignId, mediaId]),
    )
    .toEqual([
      ["grippe", "img-1"],
      ["hydratation", "vid-1"],
      ["grippe", "img-1"],
    ]);
  const reports = await practice.requests("impression");
  expect(reports.map((report) => report.body)).toEqual([
    { campaignId: "grippe", mediaId: "img-1" },
    { campaignId: "hydratation", mediaId: "vid-1" },
    { campaignId: "grippe", mediaId: "img-1" },
  ]);
  expect(reports.every((report) => report.contentType === "application/json")).toBe(true);

  expect(media.length).toBeGreaterThan(0);
  for (const request of media) {
    const headers = await request.allHeaders();
    expect(headers["authorization"], request.url()).toBeUndefined();
  }
});

test("broken media leave a black screen under the banner for their time, and the rotation goes on", async ({
  page,
  practice,
}) => {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  const missing = practice.mediaUrl(IMAGE);
  const broken = practice.mediaUrl(VIDEO);
  await practice.setFaults({ media: { [missing]: "404", [broken]: "undecodable" } });
  await practice.setAds([
    { url: missing, id: "missing" },
    { url: broken, type: "VIDEO", duration: 5, id: "broken" },
    { url: practice.mediaUrl(OTHER_IMAGE), id: "fine" },
  ]);
  await openKiosk(page, practice);
  const ad = page.locator("[data-view=ad]");
  const black = ad.locator("[data-field=ad-black]");

  await expect(black).toBeVisible();
  await expect(ad.getByText("Publicite", { exact: true })).toBeVisible();
  await runFor(page, 10_000);
  await expect(ad).toHaveAttribute("data-ad-id", "broken");
  await expect.poll(() => lines.filter((line) => line.startsWith("Video player error: "))).toHaveLength(1);
  await expect(black).toBeVisible();
  await runFor(page, 5000);
  await expect(ad).toHaveAttribute("data-ad-id", "fine");
  await expect(ad.locator("img")).toBeVisible();
  await expect
    .poll(async () => (await practice.impressions()).log.map(({ mediaId }) => mediaId))
    .toEqual(["missing", "broken", "fine"]);
});

test("a call hides the advertisement at once and brings the one it interrupted back after the rest", async ({
  page,
  practice,
}) => {
  test.setTimeout(60_000);
  await page.addInitScript(() => {
    const seen = { together: false };
    (window as unknown as { layers: typeof seen }).layers = seen;
    new MutationObserver(() => {
      if (document.querySelector("[data-view=call]") && document.querySelector("[data-view=ad]")) {
        seen.together = true;
      }
    }).observe(document, { childList: true, subtree: true });
  });
  await practice.setAds([
    { url: practice.mediaUrl(IMAGE), id: "a" },
    { url: practice.mediaUrl(OTHER_IMAGE), id: "b" },
  ]);
  const patient = await practice.addPatient("Jean Dupont");
  await openKiosk(page, practice);
  const ad = page.locator("[data-view=ad]");
  const call = page.locator("[data-view=call]");

  await runFor(page, 4000);
  await practice.callPatient(patient.id);
  // Seen by the next poll, within 3 s: still during the first image.
  for (let waited = 0; (await call.count()) === 0 && waited < 3500; waited += 250) {
    await page.clock.runFor(250);
  }
  await expect(call).toBeVisible();
  await expect(ad).toHaveCount(0);
  // 20 s of call and 0.5 s of fade-out, then 3 s of rest on the idle view; the call came up to
  // one step before it was seen.
  await runFor(page, 23_000);
  await expect(call).toHaveCount(0);
  await expect(ad).toHaveCount(0);
  await expect(page.locator("[data-view=idle]")).toBeVisible();
  await runFor(page, 750);
  await expect(ad).toHaveAttribute("data-ad-id", "a");
  await expect
    .poll(async () => (await practice.impressions()).log.map(({ mediaId }) => mediaId))
    .toEqual(["a", "a"]);
  const layers = await page.evaluate(() => (window as unknown as { layers: object }).layers);
  expect(layers).toEqual({ together: false });
});

test("over 50 switches the page never holds more than two video elements", async ({ page, practice }) => {
  await page.addInitScript(() => {
    const counts = { created: 0, mostInPage: 0 };
    (window as unknown as { videoCounts: typeof counts }).videoCounts = counts;
    const create = Document.prototype.createElement;
    Document.prototype.createElement = function (
      this: Document,
      tag: string,
      options?: ElementCreationOptions,
    ) {
      if (tag.toLowerCase() === "video") counts.created++;
      return create.call(this, tag, options);
    } as typeof Document.prototype.createElement;
    new MutationObserver(() => {
      counts.mostInPage = Math.max(counts.mostInPage, document.querySelectorAll("video").length);
    }).observe(document, { childList: true, subtree: true });
  });
  await practice.setAds([
    { url: practice.mediaUrl(VIDEO), type: "VIDEO", duration: 1, id: "v1" },
    { url: practice.mediaUrl(VIDEO), type: "VIDEO", duration: 2, id: "v2" },
    { url: practice.mediaUrl(IMAGE), type: "IMAGE", id: "i1" },
    { url: practice.mediaUrl(VIDEO), type: "VIDEO", duration: 1, id: "v3" },
  ]);
  await openKiosk(page, practice);

  const ad = page.locator("[data-view=ad]");
  let switches = 0;
  let shown = await ad.getAttribute("data-ad-id");
  while (switches < 50) {
    await page.clock.runFor(500);
    const now = await ad.getAttribute("data-ad-id");
    if (now !== shown) switches++;
    shown = now;
  }
  const counts = await page.evaluate(() => (window as unknown as { videoCounts: object }).videoCounts);
  expect(counts).toEqual({ created: 2, mostInPage: 2 });
});

/** Media files that came over the network (not from a cache), counted per file name. */
async function countMediaDownloads(page: Page): Promise<Map<string, number>> {
  const downloads = new Map<string, number>();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Network.enable");
  cdp.on("Network.responseReceived", ({ response }) => {
    const { pathname } = new URL(response.url);
    if (!pathname.startsWith("/uploads/") || response.fromDiskCache || response.status === 304) return;
    const file = pathname.split("/").pop()!;
    downloads.set(file, (downloads.get(file) ?? 0) + 1);
  });
  return downloads;
}

interface Switch {
  id: string | null;
  /** Whether the picture was decoded when its element went in. */
  picture: boolean | null;
  /** For a video, the readiness of the element holding its source then (4: can play through). */
  videoReadyState: number | null;
}

/**
 * Records, in the very turn in which the ad layer changes, what it can draw at once: anything
 * that still had to be downloaded then would show as a load on the screen.
 */
async function recordSwitches(page: Page): Promise<() => Promise<Switch[]>> {
  await page.addInitScript(() => {
    const switches: Switch[] = [];
    (window as unknown as { adSwitches: Switch[] }).adSwitches = switches;
    let last = "";
    new MutationObserver(() => {
      const layer = document.querySelector("[data-view=ad]");
      const img = layer?.querySelector("img");
      const key = `${layer?.getAttribute("data-ad-id")}|${img?.getAttribute("src")}`;
      if (layer === null || key === last) return;
      last = key;
      const video = [...document.querySelectorAll("video")].find((v) => v.getAttribute("src"));
      switches.push({
        id: layer.getAttribute("data-ad-id"),
        picture: img ? img.complete && img.naturalWidth > 0 : null,
        videoReadyState: img ? null : (video?.readyState ?? null),
      });
    }).observe(document, { subtree: true, childList: true, attributes: true });
  });
  return () => page.evaluate(() => (window as unknown as { adSwitches: Switch[] }).adSwitches);
}

test("the next advertisement is ready before its turn, and later loops download nothing again", async ({
  page,
  practice,
}) => {
  const downloads = await countMediaDownloads(page);
  const switches = await recordSwitches(page);
  await practice.setAds([
    { url: practice.mediaUrl(IMAGE), type: "IMAGE", id: "a" },
    { url: practice.mediaUrl(VIDEO), type: "VIDEO", duration: 4, id: "v" },
    { url: practice.mediaUrl(OTHER_IMAGE), type: "IMAGE", id: "b" },
  ]);
  await openKiosk(page, practice);
  const video = page.locator("[data-view=ad] video");
  await runFor(page, 10_000);
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  await runFor(page, 14_000);
  // The first picture has no turn before it; every later one was fetched while another was up.
  expect((await switches()).slice(1)).toEqual([
    { id: "v", picture: null, videoReadyState: 4 },
    { id: "b", picture: true, videoReadyState: null },
    { id: "a", picture: true, videoReadyState: null },
  ]);

  const firstLoop = new Map(downloads);
  for (let loop = 0; loop < 2; loop++) {
    await runFor(page, 10_000);
    await expect
      .poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0))
      .toBe(true);
    await runFor(page, 14_000);
    await expect(page.locator("[data-view=ad]")).toHaveAttribute("data-ad-id", "a");
  }
  expect(firstLoop).toEqual(
    new Map([
      [IMAGE, 1],
      [VIDEO, 1],
      [OTHER_IMAGE, 1],
    ]),
  );
  expect(downloads).toEqual(firstLoop);
});
