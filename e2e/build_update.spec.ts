// A kiosk is switched on once and left for weeks: a new build put on its host must reach the wall
// by itself, within the hour, never during a call, with the pairing kept and nobody announced
// twice. The kiosk is served by a host of its own (e2e/support/build_host.ts), onto which the test puts
// the second build of the same checkout that e2e/support/serve.ts made.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import type { SimPractice } from "../sim/admin_client.ts";
import {
  buildNameIn,
  CACHE_POLICIES,
  type CachePolicy,
  FIRST_BUILD_DIR,
  NEXT_BUILD_DIR,
  startBuildHost,
} from "./support/build_host.ts";
import { waitForWorker } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";
import { Wall } from "./support/wall.ts";

const MINUTE = 60_000;
const CALL_EVERY_MS = 30_000;
/** Called patients go in to the doctor: the queue keeps only the last few, still "CALLED". */
const CALLED_KEPT = 3;

/** A patient called every 30 s: the newest few stay "CALLED" in the queue. */
function callsEvery30s(practice: SimPractice): () => Promise<void> {
  let called = 0;
  return async () => {
    called++;
    await practice.addPatient(`Patient Numéro${called}`, { status: "CALLED", id: `p${called}` });
    if (called > CALLED_KEPT) await practice.removePatient(`p${called - CALLED_KEPT}`);
  };
}

/** After the switch: the wall still paired, on its idle view, and not one called patient again. */
async function expectSwitchedQuietly(wall: Wall, practice: SimPractice): Promise<void> {
  await wall.expectIdle();
  expect(await wall.shownBuild()).toBe(`Quelvane ${buildNameIn(NEXT_BUILD_DIR)}`);
  expect(wall.logged).toContain(`Quelvane ${buildNameIn(NEXT_BUILD_DIR)}`);
  const called = (await practice.patients()).filter((patient) => patient.status === "CALLED");
  for (let seconds = 0; seconds < 30; seconds += 5) {
    await wall.clock.runFor(5000);
    await expect(wall.page.locator("[data-view=call]")).toHaveCount(0);
  }
  expect(await wall.spoken()).toEqual([]);
  expect(called.length).toBeGreaterThan(0);
  // No second pairing: the record was kept, and the screen is the practice's only one.
  expect(await practice.requests("pair")).toEqual([]);
  expect((await practice.screens()).length).toBe(1);
}

for (const { runtime, serviceWorkers } of [
  { runtime: "through its service worker", serviceWorkers: "allow" as const },
  { runtime: "without a service worker, through the build identity file", serviceWorkers: "block" as const },
]) {
  test.describe(`a new build on the kiosk's host, ${runtime}`, () => {
    test.use({ serviceWorkers });

    async function openOnHost(
      page: Page,
      practice: SimPractice,
      index: number,
      policy: CachePolicy = "immutable assets",
    ) {
      const host = await startBuildHost(index, FIRST_BUILD_DIR, policy);
      const wall = await Wall.open(page, practice, host.origin);
      expect(await wall.shownBuild()).toBe(`Quelvane ${buildNameIn(FIRST_BUILD_DIR)}`);
      if (serviceWorkers === "allow") await waitForWorker(page);
      host.deploy(NEXT_BUILD_DIR);
      return { host, wall };
    }

    // The 65 minutes are page time (Playwright's clock); the worker's install and the checks of
    // the new build's files run in real time, waited for after each step of the page's time.
    for (const policy of Object.keys(CACHE_POLICIES) as CachePolicy[]) {
      test(`runs on the wall within 65 minutes, still paired, on its idle view, from a host that sends ${policy}`, async ({
        page,
        practice,
      }, testInfo) => {
        test.setTimeout(180_000);
        const { host, wall } = await openOnHost(page, practice, testInfo.parallelIndex, policy);
        try {
          await practice.addPatient("Jérôme Bénichou");
          await practice.addPatient("Amélie Poirier", { status: "CALLED" });
          await wall.runUntilSpoken("Amélie");
          const ran = await wall.runUntilReload(65 * MINUTE, 10_000);
          expect(ran).toBeLessThanOrEqual(65 * MINUTE);
          expect(wall.loads).toBe(2);
          await expectSwitchedQuietly(wall, practice);

          // The handover is read once: a real start after it (here a reload) announces her again.
          await page.reload();
          await wall.runUntilSpoken("Amélie");
          await expect(page.locator("[data-view=call] [data-field=called-name]")).toHaveText(
            "Amélie POIRIER",
          );
        } finally {
          await host.close();
        }
      });
    }

    test("waits through an hour of calls every 30 s, then switches in the first quiet minutes, announcing nobody again", async ({
      page,
      practice,
    }, testInfo) => {
      test.setTimeout(240_000);
      const { host, wall } = await openOnHost(page, practice, testInfo.parallelIndex);
      try {
        const callHour = await wall.runUntilReload(65 * MINUTE, CALL_EVERY_MS, callsEvery30s(practice));
        expect(callHour, "switched during the calls").toBe(65 * MINUTE);
        const lastCalled = new RegExp(`Numéro${(65 * MINUTE) / CALL_EVERY_MS}\\b`, "i");
        expect((await wall.spoken()).some((sentence) => lastCalled.test(sentence))).toBe(true);
        const quiet = await wall.runUntilReload(10 * MINUTE, 5000);
        expect(quiet, "not switched in 10 quiet minutes").toBeLessThan(10 * MINUTE);
        await expectSwitchedQuietly(wall, practice);
      } finally {
        await host.close();
      }
    });
  });
}

test("a page its worker controls tells the waiting worker to take over once the dialog is closed, under the content policy", async ({
  page,
  practice,
}, testInfo) => {
  test.setTimeout(180_000);
  const host = await startBuildHost(testInfo.parallelIndex, FIRST_BUILD_DIR);
  try {
    const wall = await Wall.open(page, practice, host.origin);
    await waitForWorker(page);
    await page.reload();
    await wall.expectIdle();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.locator("[data-view=idle] [data-control=settings]").click();
    host.deploy(NEXT_BUILD_DIR);

    // The new build is stored and waits, while the dialog holds the switch back.
    expect(await wall.runUntilReload(65 * MINUTE, 10_000)).toBe(65 * MINUTE);
    expect(
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
    ).toBe("installed");
    const line = page.getByRole("dialog").locator("[data-field=build-version]");
    await expect(line).toHaveText(`Quelvane ${buildNameIn(FIRST_BUILD_DIR)}`);

    await page.getByRole("button", { name: "Annuler" }).click();
    expect(await wall.runUntilReload(MINUTE, 5000)).toBeLessThan(MINUTE);
    await wall.expectIdle();
    expect(wall.loads).toBe(3);
    expect(await wall.shownBuild()).toBe(`Quelvane ${buildNameIn(NEXT_BUILD_DIR)}`);
    expect(await page.evaluate(() => navigator.serviceWorker.controller?.state)).toBe("activated");
  } finally {
    await host.close();
  }
});

/** The entry script a build's page names. */
function entryScriptOf(dir: string): string {
  const page = readFileSync(resolve(dir, "index.html"), "utf8");
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
  expect(entry).toMatch(/^\/assets\/index-.*\.js$/);
  return entry!;
}

test("an install held up by a file that never comes gives up, leaves nothing stored, and the next hourly check takes the build", async ({
  page,
  practice,
}, testInfo) => {
  test.setTimeout(240_000);
  const host = await startBuildHost(testInfo.parallelIndex, FIRST_BUILD_DIR, "no-store");
  let release = () => {};
  try {
    const wall = await Wall.open(page, practice, host.origin);
    await waitForWorker(page);
    release = host.hold(entryScriptOf(NEXT_BUILD_DIR));
    host.deploy(NEXT_BUILD_DIR);

    // The hourly check is page time; the install it starts waits in real time, a minute at
    // most, and each step of the page's time waits for it to end.
    expect(await wall.runUntilReload(65 * MINUTE, 10_000)).toBe(65 * MINUTE);
    const shells = () =>
      page.evaluate(async () => (await caches.keys()).filter((name) => name.startsWith("quelvane-shell-")));
    expect(await shells()).toHaveLength(1);
    expect(await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting)).toBe(
      null,
    );

    release();
    expect(await wall.runUntilReload(65 * MINUTE, 10_000)).toBeLessThan(65 * MINUTE);
    await wall.expectIdle();
    expect(await wall.shownBuild()).toBe(`Quelvane ${buildNameIn(NEXT_BUILD_DIR)}`);
  } finally {
    release();
    await host.close();
  }
});
