// The kiosk on its own host as the waiting room sees it, for the tests of new builds: its screen,
// its voice, its log and its reloads, with the page's time run on in steps.
import type { Page } from "@playwright/test";
import type { SimPractice } from "../../sim/admin_client.ts";
import { installInPage, PageClock } from "../../test/page_clock.ts";
import { installSpeechStandIn } from "../../test/speech_stand_in.ts";
import { pairKiosk, START } from "./helpers.ts";
import { expect } from "./kiosk_test.ts";

export const PRACTICE = "Cabinet du Dr Hélène Lefèvre";
const VOICES = [{ name: "Français (France)", lang: "fr-FR" }];
/** How long a call holds the screen. */
export const CALL_VIEW_MS = 20_000;

/** The kiosk as the waiting room sees it, and what it has said and logged. */
export class Wall {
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
export async function workerSettled(): Promise<void> {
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
