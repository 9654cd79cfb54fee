// A switch to a new build is one reload at a quiet moment: never one that loops on a host that
// keeps offering the same build, and never one that loses a call answered just before it.
//
// Deadlines: the hourly checks, the quiet moment, the trial's 20 s and the calls are page time, run
// on by Playwright's clock; the worker's installs and its take-over run in real time.
import type { Page } from "@playwright/test";
import { staticAnswer } from "../web_server/static_files.ts";
import { buildNameIn, FIRST_BUILD_DIR, NEXT_BUILD_DIR, startBuildHost } from "./support/build_host.ts";
import { waitForWorker } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";
import { Wall, workerSettled } from "./support/wall.ts";

const HOUR = 60 * 60_000;
const first = `Quelvane ${buildNameIn(FIRST_BUILD_DIR)}`;

test.describe("a host that offers the same build again and again", () => {
  test.describe("with the service worker", () => {
    test.use({ serviceWorkers: "allow" });

    test("a worker script that changes at every request (the same build) never reloads the wall", async ({
      page,
      practice,
    }, testInfo) => {
      test.setTimeout(240_000);
      let served = 0;
      // A host that stamps every answer: each update check finds "another" worker of the same build.
      const host = await startBuildHost(testInfo.parallelIndex, FIRST_BUILD_DIR, (dir, path) => {
        const answer = staticAnswer(dir, path);
        if (path !== "/sw.js") return answer;
        served++;
        return { ...answer, body: Buffer.concat([answer.body, Buffer.from(`\n// served ${served}\n`)]) };
      });
      try {
        const wall = await Wall.open(page, practice, host.origin);
        await waitForWorker(page);
        // Controlled by its worker from here on, as a wall is after its first start.
        await page.reload();
        await wall.expectIdle();
        const loads = wall.loads;
        expect(await wall.runUntilReload(3 * HOUR, 10_000), "reloaded for its own build").toBe(3 * HOUR);
        expect(wall.loads).toBe(loads);
        // The checks did run, and found a worker each time.
        expect(served).toBeGreaterThan(3);
        await wall.expectIdle();
      } finally {
        await host.close();
      }
    });
  });

  test.describe("without a service worker", () => {
    test.use({ serviceWorkers: "block" });

    test("an identity file the page loaded never matches: one reload, then none for hours", async ({
      page,
      practice,
    }, testInfo) => {
      test.setTimeout(240_000);
      // The new build is there to every fetch and to the trial frame, but the wall's own loads of
      // the page still get the old one (a cache in front of the host that keeps it for documents).
      const host = await startBuildHost(testInfo.parallelIndex, NEXT_BUILD_DIR, (dir, path, request) => {
        if (path === "/" && request.headers["sec-fetch-dest"] === "document")
          return staticAnswer(FIRST_BUILD_DIR, path);
        const answer = staticAnswer(dir, path);
        return answer.status === 404 ? staticAnswer(FIRST_BUILD_DIR, path) : answer;
      });
      try {
        const wall = await Wall.open(page, practice, host.origin);
        expect(await wall.shownBuild()).toBe(first);
        // Tried aside, it starts; the wall reloads for it, once, and finds its own build again.
        expect(await wall.runUntilReload(3 * HOUR, 10_000)).toBeLessThan(3 * HOUR);
        expect(wall.loads).toBe(2);
        await wall.expectIdle();
        expect(await wall.shownBuild()).toBe(first);
        expect(
          await wall.runUntilReload(3 * HOUR, 10_000),
          "reloaded again for a build it cannot reach",
        ).toBe(3 * HOUR);
        expect(wall.loads).toBe(2);
        await wall.expectIdle();
        expect(await wall.shownBuild()).toBe(first);
      } finally {
        await host.close();
      }
    });
  });
});

/** Runs in the page: holds the word that lets the new worker take over until the test lets it go. */
function holdTakeOver(): void {
  const post = ServiceWorker.prototype.postMessage as (this: ServiceWorker, ...args: unknown[]) => void;
  ServiceWorker.prototype.postMessage = function (this: ServiceWorker, ...args: unknown[]) {
    if (args[0] !== "quelvane:take-over") return post.apply(this, args);
    (window as unknown as { __letTakeOver: () => void }).__letTakeOver = () => post.apply(this, args);
  } as ServiceWorker["postMessage"];
}

function takeOverHeld(page: Page): Promise<boolean> {
  return page.evaluate(() => "__letTakeOver" in window);
}

test.describe("a call answered between the quiet check and the reload", () => {
  test.use({ serviceWorkers: "allow" });

  test("is shown and announced again by the new build's page", async ({ page, practice }, testInfo) => {
    test.setTimeout(240_000);
    const host = await startBuildHost(testInfo.parallelIndex, FIRST_BUILD_DIR);
    try {
      await page.context().addInitScript(holdTakeOver);
      const wall = await Wall.open(page, practice, host.origin);
      await waitForWorker(page);
      await page.reload();
      await wall.expectIdle();
      host.deploy(NEXT_BUILD_DIR);

      // The quiet moment comes, the switch begins, and the take-over is held on its way.
      for (let ran = 0; ran < 65 * 60_000 && !(await takeOverHeld(page)); ran += 10_000) {
        await wall.clock.runFor(10_000);
        await page.evaluate(workerSettled);
      }
      expect(await takeOverHeld(page)).toBe(true);
      const loads = wall.loads;
      await practice.addPatient("Gaëlle Marchand", { status: "CALLED" });
      await wall.runUntilSpoken("Gaëlle");

      await page.evaluate(() => (window as unknown as { __letTakeOver: () => void }).__letTakeOver());
      await expect.poll(() => wall.loads).toBeGreaterThan(loads);
      await page.waitForLoadState();
      await wall.runUntilSpoken("Gaëlle");
      await expect(page.locator("[data-view=call] [data-field=called-name]")).toHaveText("Gaëlle MARCHAND");
    } finally {
      await host.close();
    }
  });
});
