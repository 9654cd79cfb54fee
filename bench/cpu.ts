// Main-thread time in real time: the kiosk's idle view, its image advertising and its call view,
// beside the floor pages that do only the protocol's unavoidable work; and how soon a call is drawn.
import type { Browser, Page } from "@playwright/test";
import type { SimPractice } from "../e2e/helpers.ts";
import { installInPage } from "../e2e/page_clock.ts";
import {
  type Activity,
  activityBetween,
  DevTools,
  newTvContext,
  pairingStorage,
  sumActivity,
} from "./browser.ts";
import { type CallWatch, watchCalls } from "./probe.ts";
import { median, realSleep } from "./stats.ts";

export interface CpuOptions {
  /** Length of one measuring window, in real seconds. */
  windowSeconds: number;
  /** Windows per page; kiosk and floor are measured side by side in each. */
  rounds: number;
  calls: number;
}

/** A page to measure: where it is, what its storage holds, and when it has settled. */
interface Subject {
  path: string;
  storage: Record<string, string>;
  ready: (page: Page) => Promise<void>;
  settleMs: number;
}

/**
 * Measures the pages side by side, each in a profile of its own, over the same windows of real
 * time: whatever else the machine does then weighs on all of them alike.
 */
export async function measureSideBySide(
  browser: Browser,
  origin: string,
  subjects: readonly Subject[],
  options: CpuOptions,
): Promise<Activity[]> {
  const pages = await Promise.all(
    subjects.map(async (subject) => {
      const context = await newTvContext(browser, origin, subject.storage);
      const page = await context.newPage();
      const devTools = await DevTools.attach(page);
      await page.goto(subject.path);
      await subject.ready(page);
      return { context, page, devTools, subject };
    }),
  );
  try {
    await realSleep(Math.max(...subjects.map((subject) => subject.settleMs)));
    const windows: Activity[][] = subjects.map(() => []);
    for (let round = 0; round < options.rounds; round++) {
      const starts = await Promise.all(pages.map((entry) => entry.devTools.metrics()));
      await realSleep(options.windowSeconds * 1000);
      const ends = await Promise.all(pages.map((entry) => entry.devTools.metrics()));
      pages.forEach((_, index) => {
        windows[index]!.push(activityBetween(starts[index]!, ends[index]!));
      });
    }
    return windows.map((parts) => sumActivity(parts));
  } finally {
    await Promise.all(pages.map((entry) => entry.context.close()));
  }
}

const idleReady = (page: Page) =>
  page.locator("[data-view=idle] [data-field=cabinet-name]:not(:empty)").waitFor();
const floorReady = (page: Page) => page.locator("#clock").waitFor();

export interface IdleAndAdsFigures {
  idle: Activity;
  floorIdle: Activity;
  ads: Activity;
  floorAds: Activity;
}

export async function measureIdleAndAds(
  browser: Browser,
  origin: string,
  practices: { idle: SimPractice; ads: SimPractice },
  options: CpuOptions,
): Promise<IdleAndAdsFigures> {
  const idleKiosk = await practices.idle.pairScreen("bench idle");
  const idleFloor = await practices.idle.pairScreen("bench floor idle");
  const [idle, floorIdle] = await measureSideBySide(
    browser,
    origin,
    [
      { path: "/", storage: pairingStorage(idleKiosk), ready: idleReady, settleMs: 5000 },
      {
        path: "/floor/floor_idle.html",
        storage: { "bench.token": idleFloor.token },
        ready: floorReady,
        settleMs: 5000,
      },
    ],
    options,
  );
  const adsKiosk = await practices.ads.pairScreen("bench ads");
  const adsFloor = await practices.ads.pairScreen("bench floor ads");
  const images = (await practices.ads.ads()).map((ad) => `/uploads/${ad.url}`);
  // One whole turn of the pictures first, so that both pages show them from memory afterwards.
  const adsSettleMs = images.length * 10_000 + 2000;
  const [ads, floorAds] = await measureSideBySide(
    browser,
    origin,
    [
      { path: "/", storage: pairingStorage(adsKiosk), ready: idleReady, settleMs: adsSettleMs },
      {
        path: "/floor/floor_ads.html",
        storage: { "bench.token": adsFloor.token, "bench.images": JSON.stringify(images) },
        ready: floorReady,
        settleMs: adsSettleMs,
      },
    ],
    options,
  );
  return { idle: idle!, floorIdle: floorIdle!, ads: ads!, floorAds: floorAds! };
}

export interface CallFigures {
  /** Main-thread time while the call view is up, its fade-in done. */
  activity: Activity;
  /** From the arrival of the poll answer that brings each call to the call view's first frame. */
  frameDelaysMs: number[];
  frameDelayMs: number;
}

const CALL_MS = 20_000;
/** The fade-out and the rest before the advertising comes back. */
const AFTER_CALL_MS = 500 + 3000;
const WINDOW_OPENS_MS = 1000;
const WINDOW_CLOSES_MS = CALL_MS - 1500;

/**
 * Calls patients one at a time, each once the previous call has gone: the first frame of each call
 * view is timed against the arrival of the answer that brought it, and the main thread is measured
 * while the view is up. Nothing is asked of the page during a measuring window.
 */
export async function measureCalls(
  browser: Browser,
  origin: string,
  practice: SimPractice,
  options: CpuOptions,
): Promise<CallFigures> {
  const patients = await practice.setQueue(
    Array.from({ length: options.calls + 3 }, (_, index) => ({ patientName: `Patiente${index} Essai` })),
  );
  const context = await newTvContext(
    browser,
    origin,
    pairingStorage(await practice.pairScreen("bench calls")),
  );
  await installInPage(context, watchCalls);
  const page = await context.newPage();
  try {
    const devTools = await DevTools.attach(page);
    await page.goto("/");
    await idleReady(page);
    await realSleep(3000);
    const windows: Activity[] = [];
    const delays: number[] = [];
    for (let call = 0; call < options.calls; call++) {
      await practice.callPatient(patients[call]!.id);
      const { delayMs, ageMs } = await waitForCallView(page, call);
      delays.push(delayMs);
      // The window opens once the fade-in is over and closes before the fade-out starts.
      await realSleep(Math.max(0, WINDOW_OPENS_MS - ageMs));
      const start = await devTools.metrics();
      await realSleep(WINDOW_CLOSES_MS - Math.max(ageMs, WINDOW_OPENS_MS));
      windows.push(activityBetween(start, await devTools.metrics()));
      await realSleep(CALL_MS - WINDOW_CLOSES_MS + AFTER_CALL_MS);
    }
    return { activity: sumActivity(windows), frameDelaysMs: delays, frameDelayMs: median(delays) };
  } finally {
    await context.close();
  }
}

/** Waits for the `index`-th call view; its delay after the answer, and how long it has been up. */
async function waitForCallView(page: Page, index: number): Promise<{ delayMs: number; ageMs: number }> {
  // Each look at the page costs its main thread a little: a few looks, well before any window.
  for (let look = 0; look < 100; look++) {
    await realSleep(look === 0 ? 3200 : 100);
    const seen = await page.evaluate((wanted) => {
      const calls = (window as unknown as { __calls: CallWatch }).__calls;
      const frame = calls.firstFrames[wanted];
      if (frame === undefined) return undefined;
      const answers = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("/api/waiting-room"))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
        .filter((end) => end > 0 && end <= frame);
      return { frame, answer: Math.max(...answers), now: performance.now() };
    }, index);
    if (seen !== undefined) return { delayMs: seen.frame - seen.answer, ageMs: seen.now - seen.frame };
  }
  throw new Error(`call ${index + 1} did not come up on the screen`);
}
