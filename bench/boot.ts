// Start-up: from navigation start to the first frame that shows the pairing screen, the display
// screen's time and date, and the practice's name.
import type { Browser } from "@playwright/test";
import { installInPage } from "../test/page_clock.ts";
import { DevTools, newTvContext, requireServiceWorker } from "./browser.ts";
import { type PaintMarks, type PaintWatch, watchFirstPaints } from "./probe.ts";
import { median } from "./stats.ts";

export interface BootFigures {
  toPairingMs: number;
  toDisplayMs: number;
  toPracticeMs: number;
  /** The same three from a first visit, with nothing in the browser's cache. */
  coldToPairingMs: number;
  coldToDisplayMs: number;
  coldToPracticeMs: number;
  runs: number;
}

const PAIRING: PaintWatch = { name: "pairing", selectors: ["[data-screen=login]"] };
const DISPLAY: PaintWatch = { name: "display", selectors: ["[data-field=time]", "[data-field=date]"] };
const PRACTICE: PaintWatch = { name: "practice", selectors: ["[data-field=cabinet-name]"] };

/**
 * Each series runs in one profile: its first visit is cold and installs the service worker; the
 * following ones start under the worker, from its cache, as a television does when it is switched
 * on again. The figures are the medians of the warm starts.
 */
export async function measureBoot(
  browser: Browser,
  origin: string,
  pairedStorage: Record<string, string>,
  runs: number,
): Promise<BootFigures> {
  const pairing = await series(browser, origin, {}, [PAIRING], runs);
  const display = await series(browser, origin, pairedStorage, [DISPLAY, PRACTICE], runs);
  return {
    toPairingMs: median(pairing.warm.map((marks) => marks["pairing"]!)),
    toDisplayMs: median(display.warm.map((marks) => marks["display"]!)),
    toPracticeMs: median(display.warm.map((marks) => marks["practice"]!)),
    coldToPairingMs: pairing.cold["pairing"]!,
    coldToDisplayMs: display.cold["display"]!,
    coldToPracticeMs: display.cold["practice"]!,
    runs,
  };
}

/** Warm starts to the display screen with the main thread `rate` times slower, as on a cheap TV box. */
export async function measureThrottledBoot(
  browser: Browser,
  origin: string,
  pairedStorage: Record<string, string>,
  runs: number,
  rate: number,
): Promise<number> {
  const display = await series(browser, origin, pairedStorage, [DISPLAY], runs, rate);
  return median(display.warm.map((marks) => marks["display"]!));
}

async function series(
  browser: Browser,
  origin: string,
  storage: Record<string, string>,
  watches: readonly PaintWatch[],
  runs: number,
  throttleRate = 1,
): Promise<{ cold: Record<string, number>; warm: Record<string, number>[] }> {
  const context = await newTvContext(browser, origin, storage);
  try {
    await installInPage(context, watchFirstPaints, watches);
    const visits: Record<string, number>[] = [];
    for (let run = 0; run <= runs; run++) {
      const page = await context.newPage();
      const devTools = await DevTools.attach(page);
      if (throttleRate !== 1) await devTools.throttle(throttleRate);
      await page.goto("/");
      if (run > 0) await requireServiceWorker(page);
      await page.waitForFunction(
        (names) => {
          const marks = (window as unknown as { __paints?: PaintMarks }).__paints?.marks ?? {};
          return names.every((name) => marks[name] !== undefined);
        },
        watches.map((watch) => watch.name),
        { polling: 50, timeout: 15_000 },
      );
      visits.push(
        await page.evaluate(() => ({ ...(window as unknown as { __paints: PaintMarks }).__paints.marks })),
      );
      // The next start is under the worker only once it is active.
      if (run === 0) await page.evaluate(() => navigator.serviceWorker.ready.then(() => {}));
      await devTools.detach();
      await page.close();
    }
    return { cold: visits[0]!, warm: visits.slice(1) };
  } finally {
    await context.close();
  }
}
