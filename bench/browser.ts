// Headless Chromium for the benchmarks, set up as the browser tests set it up, and the Chrome
// DevTools Protocol readings the figures come from.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from "@playwright/test";
import { HEADLESS_TEST_ARGS, requireChromium } from "../launcher/chromium.ts";
import { pairingEntries } from "../src/services/pairing_record.ts";

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: [...HEADLESS_TEST_ARGS],
    headless: true,
  });
}

/**
 * A fresh profile showing a 1080p television, whose storage holds `storage` for `origin` before
 * any page runs (the kiosk's pairing record, or the floor pages' token).
 */
export function newTvContext(
  browser: Browser,
  origin: string,
  storage: Record<string, string> = {},
): Promise<BrowserContext> {
  return browser.newContext({
    baseURL: origin,
    viewport: { width: 1920, height: 1080 },
    locale: "fr-FR",
    timezoneId: "Europe/Paris",
    storageState: {
      cookies: [],
      origins: [{ origin, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }],
    },
  });
}

/**
 * Visits the kiosk once in `context` and waits until its service worker is active, so that every
 * page opened afterwards in the context runs under the worker, as on a TV after its first start.
 */
export async function warmServiceWorker(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  try {
    await page.goto("/");
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  } finally {
    await page.close();
  }
}

/** Stops the bench when a kiosk page is not under its service worker: its figures would not be a TV's. */
export async function requireServiceWorker(page: Page): Promise<void> {
  const controlled = await page.evaluate(() => navigator.serviceWorker.controller !== null);
  if (!controlled) throw new Error(`${page.url()} is not controlled by the service worker`);
}

/** The kiosk's pairing record in localStorage, as an earlier build left it: the kiosk takes it over at its first start. */
export function pairingStorage(pairing: {
  token: string;
  cabinet: { id: string; name: string; speciality: string };
}): Record<string, string> {
  return Object.fromEntries(
    pairingEntries({
      authToken: pairing.token,
      cabinetId: pairing.cabinet.id,
      cabinetName: pairing.cabinet.name,
      cabinetSpeciality: pairing.cabinet.speciality,
    }),
  );
}

/** The renderer's counters (`Performance.getMetrics`): durations in seconds, counts as counts. */
export type Metrics = Record<string, number>;

export class DevTools {
  private constructor(private readonly _cdp: CDPSession) {}

  static async attach(page: Page): Promise<DevTools> {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable", { timeDomain: "timeTicks" });
    return new DevTools(cdp);
  }

  /** Slows the page's main thread `rate` times, as a cheap TV box would run it (1: full speed). */
  async throttle(rate: number): Promise<void> {
    await this._cdp.send("Emulation.setCPUThrottlingRate", { rate });
  }

  async metrics(): Promise<Metrics> {
    const { metrics } = await this._cdp.send("Performance.getMetrics");
    return Object.fromEntries(metrics.map((metric) => [metric.name, metric.value]));
  }

  /** The JS heap, DOM nodes and listeners once everything unreachable has been collected. */
  async afterGc(): Promise<{ heapBytes: number; nodes: number; listeners: number }> {
    await this._cdp.send("HeapProfiler.collectGarbage");
    await this._cdp.send("HeapProfiler.collectGarbage");
    const { usedSize } = await this._cdp.send("Runtime.getHeapUsage");
    const metrics = await this.metrics();
    return { heapBytes: usedSize, nodes: metrics["Nodes"] ?? 0, listeners: metrics["JSEventListeners"] ?? 0 };
  }

  /**
   * Video elements alive in the page's heap, in the document or not: a removed element that is
   * still referenced keeps its decoder and buffers.
   */
  async liveVideoElements(): Promise<number> {
    return Number(
      await this._onLiveObjects("HTMLVideoElement.prototype", "function () { return this.length; }"),
    );
  }

  /** Whether an audio context of the page is running: something is being said. */
  async audioRunning(): Promise<boolean> {
    const running = "function () { return this.some((context) => context.state === 'running'); }";
    return (await this._onLiveObjects("AudioContext.prototype", running)) === true;
  }

  /** `functionDeclaration` called on the array of the heap's objects that inherit from `prototype`. */
  private async _onLiveObjects(prototype: string, functionDeclaration: string): Promise<unknown> {
    const group = "bench-objects";
    try {
      const found = await this._cdp.send("Runtime.evaluate", { expression: prototype, objectGroup: group });
      const prototypeObjectId = found.result.objectId;
      if (prototypeObjectId === undefined) return undefined;
      const { objects } = await this._cdp.send("Runtime.queryObjects", {
        prototypeObjectId,
        objectGroup: group,
      });
      if (objects.objectId === undefined) return undefined;
      const result = await this._cdp.send("Runtime.callFunctionOn", {
        objectId: objects.objectId,
        functionDeclaration,
        returnByValue: true,
      });
      return result.result.value;
    } finally {
      await this._cdp.send("Runtime.releaseObjectGroup", { objectGroup: group });
    }
  }

  async detach(): Promise<void> {
    await this._cdp.detach().catch(() => {});
  }
}

/** Main-thread time over a stretch of real time, from two readings of the counters. */
export interface Activity {
  seconds: number;
  taskMs: number;
  scriptMs: number;
  layoutMs: number;
  styleMs: number;
  layouts: number;
  styleRecalcs: number;
}

export function activityBetween(start: Metrics, end: Metrics): Activity {
  const delta = (name: string) => (end[name] ?? 0) - (start[name] ?? 0);
  return {
    seconds: delta("Timestamp"),
    taskMs: delta("TaskDuration") * 1000,
    scriptMs: delta("ScriptDuration") * 1000,
    layoutMs: delta("LayoutDuration") * 1000,
    styleMs: delta("RecalcStyleDuration") * 1000,
    layouts: delta("LayoutCount"),
    styleRecalcs: delta("RecalcStyleCount"),
  };
}
