import type { BrowserContext, Page } from "@playwright/test";
import { CACHE_POLICIES, type CachePolicy, FIRST_BUILD_DIR, startBuildHost } from "./support/build_host.ts";
import { pairKiosk, pauseClock, runFor, START } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const IMAGE = "affiche-grippe.jpg";
const VIDEO = "spot-hydratation.webm";

/** Waits until the kiosk's worker is active, which it becomes only once the whole shell is stored. */
async function waitForOfflineShell(page: Page): Promise<void> {
  const stored = await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== "activated") {
      await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
    }
    const names = await caches.keys();
    const shell = names.find((name) => name.startsWith("quelvane-shell-"));
    return shell === undefined
      ? []
      : (await (await caches.open(shell)).keys()).map((r) => new URL(r.url).pathname);
  });
  expect(stored).toContain("/");
  expect(stored.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
}

/** Requests that failed for want of a network, from the page or from its worker. */
function recordDisconnected(context: BrowserContext): { from: "page" | "worker"; path: string }[] {
  const failed: { from: "page" | "worker"; path: string }[] = [];
  context.on("requestfailed", (request) => {
    if (request.failure()?.errorText !== "net::ERR_INTERNET_DISCONNECTED") return;
    failed.push({ from: request.serviceWorker() ? "worker" : "page", path: new URL(request.url()).pathname });
  });
  return failed;
}

test("a paired kiosk reloaded offline shows its display screen, and takes a call once back online", async ({
  page,
  context,
  practice,
}) => {
  await practice.rename({ name: "Cabinet du Dr Hélène Lefèvre", speciality: "Médecine générale" });
  const patient = await practice.addPatient("Amélie Poirier");
  await pairKiosk(page, practice);
  await page.clock.setFixedTime(START);
  await page.goto("/");
  const idle = page.locator("[data-view=idle]");
  await expect(idle.locator("[data-field=waiting-count]")).toHaveText("1");
  await waitForOfflineShell(page);

  const disconnected = recordDisconnected(context);
  await context.setOffline(true);
  const page_ = page.waitForResponse((answer) => new URL(answer.url()).pathname === "/");
  await page.reload();
  expect((await page_).fromServiceWorker()).toBe(true);
  await expect(idle.locator("[data-field=cabinet-name]")).toHaveText("Cabinet du Dr Hélène Lefèvre");
  await expect(idle.locator("[data-field=cabinet-speciality]")).toHaveText("Médecine générale");
  await expect(idle.locator("[data-field=time]")).toHaveText("09:05");
  await expect(idle.locator("[data-field=date]")).toHaveText("mardi 12 août 2025");
  // The worker did try the network for the page, and the polls did go out and fail.
  await expect.poll(() => disconnected).toContainEqual({ from: "worker", path: "/" });
  await expect.poll(() => disconnected).toContainEqual({ from: "page", path: "/api/waiting-room" });
  await page.screenshot({ path: "test-results/offline-display.png" });

  await context.setOffline(false);
  await expect(idle.locator("[data-field=waiting-count]")).toHaveText("1");
  await practice.callPatient(patient.id);
  await expect(page.locator("[data-view=call] [data-field=called-name]")).toHaveText("Amélie POIRIER");
});

// The kiosk on a host of its own, as a practice's IT serves it. The worker installs while the
// page's own loads are under way, in real time: no page clock here.
test.describe("a paired kiosk starts offline once its worker is in, from a host that sends", () => {
  for (const policy of Object.keys(CACHE_POLICIES) as CachePolicy[]) {
    test(policy, async ({ page, context, practice }, testInfo) => {
      const host = await startBuildHost(testInfo.parallelIndex, FIRST_BUILD_DIR, policy);
      try {
        await practice.rename({ name: "Cabinet du Dr Hélène Lefèvre" });
        await pairKiosk(page, practice);
        await page.goto(host.origin);
        const name = page.locator("[data-view=idle] [data-field=cabinet-name]");
        await expect(name).toHaveText("Cabinet du Dr Hélène Lefèvre");
        await waitForOfflineShell(page);

        await context.setOffline(true);
        const answer = page.waitForResponse((response) => new URL(response.url()).pathname === "/");
        await page.reload();
        expect((await answer).fromServiceWorker()).toBe(true);
        await expect(name).toHaveText("Cabinet du Dr Hélène Lefèvre");
        await expect(page.locator("html")).toHaveAttribute("data-kiosk-started", "");
        await page.screenshot({ path: `test-results/offline-start-${policy.replace(" ", "-")}.png` });
      } finally {
        await host.close();
      }
    });
  }
});

/** Advances the kiosk's clock in small steps, so that the network can answer in between. */

function isStored(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (address) => (await caches.match(address)) !== undefined, url);
}

test("advertising shown once goes on playing from the worker's store while offline", async ({
  page,
  context,
  practice,
}) => {
  test.setTimeout(60_000);
  await practice.setAds([
    { url: practice.mediaUrl(IMAGE), type: "IMAGE", duration: 10, id: "still" },
    { url: practice.mediaUrl(VIDEO), type: "VIDEO", duration: 3, id: "spot" },
  ]);
  await pairKiosk(page, practice);
  await page.goto("/");
  await waitForOfflineShell(page);
  // The first start only installs the worker; from the next one on, it sees the media.
  await pauseClock(page);
  await page.reload();
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  const ad = page.locator("[data-view=ad]");
  const picture = ad.locator("img");
  const video = ad.locator("video");
  await expect(ad).toHaveAttribute("data-ad-id", "still");
  const imageUrl = (await picture.getAttribute("src"))!;
  await expect.poll(() => isStored(page, imageUrl)).toBe(true);
  await runFor(page, 10_000);
  await expect(ad).toHaveAttribute("data-ad-id", "spot");
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0)).toBe(true);
  const videoUrl = await video.evaluate((v: HTMLVideoElement) => v.currentSrc);
  await expect.poll(() => isStored(page, videoUrl)).toBe(true);

  const disconnected = recordDisconnected(context);
  await context.setOffline(true);
  await runFor(page, 3000);
  await expect(ad).toHaveAttribute("data-ad-id", "still");
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await page.screenshot({ path: "test-results/offline-ad-image.png" });
  expect(disconnected.filter(({ path }) => path.startsWith("/uploads/"))).toEqual([]);

  // This page may still hold the media in its own memory; a new one has only the worker's store.
  const other = await context.newPage();
  const answers: [string, number, boolean][] = [];
  other.on("response", (answer) => {
    const { pathname } = new URL(answer.url());
    if (pathname.startsWith("/uploads/"))
      answers.push([pathname, answer.status(), answer.fromServiceWorker()]);
  });
  await other.goto("/");
  const shown = await other.evaluate(
    async ([image, clip]) => {
      const picture = new Image();
      picture.src = image!;
      await picture.decode();
      const video = document.createElement("video");
      video.muted = true;
      video.src = clip!;
      await video.play();
      await new Promise((resolve) => video.addEventListener("timeupdate", resolve, { once: true }));
      return { width: picture.naturalWidth, playing: !video.paused, videoWidth: video.videoWidth };
    },
    [imageUrl, videoUrl],
  );
  expect(shown).toEqual({ width: expect.any(Number), playing: true, videoWidth: expect.any(Number) });
  expect(shown.width * shown.videoWidth).toBeGreaterThan(0);
  const videoPath = new URL(videoUrl).pathname;
  expect(answers).toContainEqual([new URL(imageUrl).pathname, 200, true]);
  expect(answers).toContainEqual([videoPath, 206, true]);
  expect(answers.every(([, , fromWorker]) => fromWorker)).toBe(true);
});

test("media of a platform on another origin is asked for with CORS, and kept for offline use", async ({
  page,
  context,
  practice,
  baseURL,
}) => {
  const kiosk = baseURL!.replace("127.0.0.1", "localhost");
  await practice.setAds([{ url: practice.mediaUrl(IMAGE), type: "IMAGE", duration: 10, id: "still" }]);
  await pairKiosk(page, practice);
  await page.goto(kiosk);
  await waitForOfflineShell(page);
  await page.reload();

  const picture = page.locator("[data-view=ad] img");
  await expect(picture).toHaveAttribute("crossorigin", "anonymous");
  const imageUrl = (await picture.getAttribute("src"))!;
  expect(new URL(imageUrl).origin).not.toBe(new URL(kiosk).origin);
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
  await expect.poll(() => isStored(page, imageUrl)).toBe(true);

  await context.setOffline(true);
  const answer = page.waitForResponse(imageUrl);
  const size = await page.evaluate(
    async (address) => (await (await fetch(address, { mode: "cors" })).arrayBuffer()).byteLength,
    imageUrl,
  );
  expect(size).toBeGreaterThan(0);
  expect((await answer).fromServiceWorker()).toBe(true);
});
