// Start-up: from navigation start to the first frame that shows the pairing screen, the display
// screen's time and date, and the practice's name.
import type { Browser, BrowserContext, Page } from "@playwright/test";
import { installInPage } from "../test/page_clock.ts";
import { DevTools, newTvContext, requireServiceWorker } from "./browser.ts";
import { type PaintMarks, type PaintWatch, watchFirstPaints } from "./probe.ts";
import { median } from "./stats.ts";

/**
 * The starts of one profile, each kind apart. A warm start is what a television does each time it
 * is switched on again: its worker active with its whole shell stored, and the first start under
 * that worker already made; a cold start is its very first visit, with nothing stored.
 */
export interface BootSeries {
  /** The first visit: an empty profile, no worker yet. */
  cold: Record<string, number>;
  /** The first start under the worker, not timed with the warm ones: its figures, for the notes. */
  firstUnderWorker: Record<string, number>;
  /** The starts that follow, one after another in the same profile. */
  warm: Record<string, number>[];
  /** V8 code cache consumed by one more start after the warm ones, in bytes: what they could use. */
  codeCacheBytes: number;
}

export interface BootFigures {
  toPairingMs: number;
  toDisplayMs: number;
  toPracticeMs: number;
  pairing: BootSeries;
  display: BootSeries;
  runs: number;
}

const PAIRING: PaintWatch = { name: "pairing", selectors: ["[data-screen=login]"] };
const DISPLAY: PaintWatch = { name: "display", selectors: ["[data-field=time]", "[data-field=date]"] };
const PRACTICE: PaintWatch = { name: "practice", selectors: ["[data-field=cabinet-name]"] };

/** Each series runs in one profile (see `series`); the figures are the medians of its warm starts. */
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
    pairing,
    display,
    runs,
  };
}

/** Starts to the display screen with the main thread `rate` times slower, as on a cheap TV box. */
export async function measureThrottledBoot(
  browser: Browser,
  origin: string,
  pairedStorage: Record<string, string>,
  runs: number,
  rate: number,
): Promise<{ warmMs: number; coldMs: number; display: BootSeries }> {
  const display = await series(browser, origin, pairedStorage, [DISPLAY], runs, rate);
  return {
    warmMs: median(display.warm.map((marks) => marks["display"]!)),
    coldMs: display.cold["display"]!,
    display,
  };
}

/**
 * One profile's starts, each in a page of its own at the same throttle: the cold first visit,
 * which installs the worker; once the worker is active and holds the whole shell, a first start
 * under it; then `runs` warm starts, timed; then one more, traced, for the code cache they had.
 * Whatever the first start under the worker does once (its own caches, the first update check of
 * the registration) is thus never in the warm figures, whatever ran before the series.
 */
async function series(
  browser: Browser,
  origin: string,
  storage: Record<string, string>,
  watches: readonly PaintWatch[],
  runs: number,
  throttleRate = 1,
): Promise<BootSeries> {
  const context = await newTvContext(browser, origin, storage);
  try {
    await installInPage(context, watchFirstPaints, watches);
    const cold = await visit(context, watches, throttleRate, workerHoldsShell);
    const firstUnderWorker = await visit(context, watches, throttleRate, requireServiceWorker);
    const warm: Record<string, number>[] = [];
    for (let run = 0; run < runs; run++)
      warm.push(await visit(context, watches, throttleRate, requireServiceWorker));
    const codeCacheBytes = await tracedCodeCache(browser, context, watches, throttleRate);
    return { cold, firstUnderWorker, warm, codeCacheBytes };
  } finally {
    await context.close();
  }
}

/** One start in a new page: its marks, once `after` (given the page, marks taken) is done. */
async function visit(
  context: BrowserContext,
  watches: readonly PaintWatch[],
  throttleRate: number,
  after: (page: Page) => Promise<void>,
  around?: { before: (page: Page) => Promise<void>; after: (page: Page) => Promise<void> },
): Promise<Record<string, number>> {
  const page = await context.newPage();
  const devTools = await DevTools.attach(page);
  try {
    if (throttleRate !== 1) await devTools.throttle(throttleRate);
    await around?.before(page);
    await page.goto("/");
    await page.waitForFunction(
      (names) => {
        const marks = (window as unknown as { __paints?: PaintMarks }).__paints?.marks ?? {};
        return names.every((name) => marks[name] !== undefined);
      },
      watches.map((watch) => watch.name),
      { polling: 50, timeout: 15_000 },
    );
    const marks = await page.evaluate(() => ({
      ...(window as unknown as { __paints: PaintMarks }).__paints.marks,
    }));
    await around?.after(page);
    await after(page);
    return marks;
  } finally {
    await devTools.detach();
    await page.close();
  }
}

/**
 * Waits until the page's worker is activated and its store holds every script and style sheet
 * the page names: only then is the next start one that a television makes when switched on again.
 * `ready` alone comes while the worker is still activating, and the next start would wait for it.
 */
async function workerHoldsShell(page: Page): Promise<void> {
  const held = await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (worker === null) return false;
    if (worker.state !== "activated")
      await new Promise<void>((activated) => {
        worker.addEventListener("statechange", () => {
          if (worker.state === "activated") activated();
        });
      });
    const named = [
      ...Array.from(document.querySelectorAll<HTMLScriptElement>("script[src]"), (script) => script.src),
      ...Array.from(document.querySelectorAll<HTMLLinkElement>("link[rel=stylesheet]"), (link) => link.href),
    ];
    const stored = await Promise.all(named.map((address) => caches.match(address)));
    return named.length > 0 && stored.every((answer) => answer !== undefined);
  });
  if (!held) throw new Error(`the service worker of ${page.url()} was activated without the page's files`);
}

interface CompileEvent {
  name: string;
  args?: { data?: { url?: string; consumedCacheSize?: number } };
}

/** One more warm start, traced: the bytes of V8 code cache its page's own scripts were compiled from. */
async function tracedCodeCache(
  browser: Browser,
  context: BrowserContext,
  watches: readonly PaintWatch[],
  throttleRate: number,
): Promise<number> {
  let bytes = 0;
  await visit(context, watches, throttleRate, requireServiceWorker, {
    before: (page) => browser.startTracing(page, { categories: ["v8"] }),
    after: async (page) => {
      const parsed = JSON.parse((await browser.stopTracing()).toString()) as
        | { traceEvents?: CompileEvent[] }
        | CompileEvent[];
      const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
      const origin = new URL(page.url()).origin;
      for (const event of events)
        if (
          (event.name === "v8.compile" || event.name === "v8.compileModule") &&
          event.args?.data?.url?.startsWith(origin) === true
        )
          bytes += event.args.data.consumedCacheSize ?? 0;
    },
  });
  return bytes;
}
