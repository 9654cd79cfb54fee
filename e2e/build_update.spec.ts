// A kiosk is switched on once and left for weeks: a new build put on its host must reach the wall
// by itself, within the hour, never during a call, with the pairing kept and nobody announced
// twice. The kiosk is served by a host of its own (e2e/build_host.ts), onto which the test puts
// the second build of the same checkout that e2e/serve.ts made.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import type { Page } from "@playwright/test";
import type { SimPractice } from "../sim/admin_client.ts";
import { installInPage, PageClock } from "../test/page_clock.ts";
import { installSpeechStandIn } from "../test/speech_stand_in.ts";
import {
  buildNameIn,
  CACHE_POLICIES,
  type CachePolicy,
  FIRST_BUILD_DIR,
  NEXT_BUILD_DIR,
  startBuildHost,
} from "./build_host.ts";
import { pairKiosk, START, waitForWorker } from "./helpers.ts";
import { expect, test } from "./kiosk_test.ts";

const PRACTICE = "Cabinet du Dr Hélène Lefèvre";
const VOICES = [{ name: "Français (France)", lang: "fr-FR" }];
const MINUTE = 60_000;
const CALL_EVERY_MS = 30_000;
/** How long a call holds the screen. */
const CALL_VIEW_MS = 20_000;
/** Called patients go in to the doctor: the queue keeps only the last few, still "CALLED". */
const CALLED_KEPT = 3;

/** The kiosk as the waiting room sees it, and what it has said and logged. */
class Wall {
  readonly logged: string[] = [];
  loads = 0;

  constructor(
    readonly page: Page,
    readonly clock: PageClock,
  ) {
    page.on("console", (message) => this.logged.push(message.text()));
    page.on("load", () => this.loads++);
  }

  static async open(page: Page, practice: SimPractice, origin: string): Promise<Wall> {
    await practice.rename({ name: PRACTICE });
    await pairKiosk(page, practice);
    await page.addInitScript(installSpeechStandIn, { voices: VOICES, speakingMs: 2000 });
    await installInPage(page.context(), trackWorkerUpdates);
    const clock = await PageClock.install(page, START, 500);
    const wall = new Wall(page, clock);
    await page.goto(origin);
    await wall.expectIdle();
    return wall;
  }

  async expectIdle(): Promise<void> {
    const idle = this.page.locator("[data-view=idle]");
    await expect(idle.locator("[data-field=cabinet-name]")).toHaveText(PRACTICE);
    await expect(idle).toBeVisible();
  }

  /** The build named under the disconnect dialog's buttons, as a practice reads it to support. */
  async shownBuild(): Promise<string> {
    await this.page.locator("[data-view=idle] [data-control=settings]").click();
    const line = this.page.getByRole("dialog").locator("[data-field=build-version]");
    const text = (await line.textContent()) ?? "";
    await this.page.getByRole("button", { name: "Annuler" }).click();
    await expect(this.page.getByRole("dialog")).toHaveCount(0);
    return text;
  }

  /**
   * Runs the page's time on by `ms`, in steps of `stepMs`, unless the page reloads on the way;
   * gives the time run before the reload. `each` runs before every step.
   */
  async runUntilReload(
    ms: number,
    stepMs: number,
    each: () => Promise<void> = async () => {},
  ): Promise<number> {
    const loads = this.loads;
    for (let ran = 0; ran < ms; ran += stepMs) {
      await each();
      try {
        await this.clock.runFor(stepMs);
        await this.page.evaluate(workerSettled);
      } catch {
        // The page reloaded while its clock was being run.
        await expect.poll(() => this.loads).toBeGreaterThan(loads);
        return ran;
      }
      if (this.loads > loads) return ran + stepMs;
    }
    return ms;
  }

  /**
   * Runs the page's time on until the voice has said `name`, within the call view's time. The
   * queue's answer comes back in real time, which a busy machine can stretch past a step's wait.
   */
  async runUntilSpoken(name: string): Promise<void> {
    const said = async () => (await this.spoken()).some((sentence) => sentence.includes(name));
    for (let ran = 0; ran < CALL_VIEW_MS && !(await said()); ran += 1000) await this.clock.runFor(1000);
    expect(await this.spoken()).toContainEqual(expect.stringContaining(name));
  }

  /** What the page's voice has spoken since the page loaded. */
  spoken(): Promise<string[]> {
    return this.page.evaluate(() => window.__speech!.utterances().map((utterance) => utterance.text));
  }
}

/**
 * Runs in the page before its own scripts: keeps the update checks it starts. A worker installs
 * in real time, while the page's time moves on in leaps: the test waits for it at each step.
 */
function trackWorkerUpdates(): void {
  const open = new Set<Promise<unknown>>();
  const update = ServiceWorkerRegistration.prototype.update;
  ServiceWorkerRegistration.prototype.update = function (this: ServiceWorkerRegistration) {
    const check = update.call(this);
    const settled: Promise<unknown> = check.then(
      () => open.delete(settled),
      () => open.delete(settled),
    );
    open.add(settled);
    return check;
  };
  (window as unknown as { __workerUpdates: Set<Promise<unknown>> }).__workerUpdates = open;
}

/** Waits until the update checks the page started have ended, and a worker they found has installed (and, if nothing holds it, activated). */
async function workerSettled(): Promise<void> {
  const open = (window as unknown as { __workerUpdates?: Set<Promise<unknown>> }).__workerUpdates;
  if (open === undefined || !("serviceWorker" in navigator)) return;
  await Promise.all([...open]);
  const registration = await navigator.serviceWorker.getRegistration();
  const worker = registration?.installing ?? registration?.waiting;
  if (worker === null || worker === undefined) return;
  const done = (state: ServiceWorkerState) =>
    state === "redundant" ||
    state === "activated" ||
    (state === "installed" && navigator.serviceWorker.controller !== null);
  while (!done(worker.state))
    await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
}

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
