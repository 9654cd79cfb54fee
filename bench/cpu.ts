// Time in real time, for the kiosk beside floor pages that do the same visible work and only that:
// the main thread (DevTools' TaskDuration) and the whole browser (every Chromium process, from
// /proc), each subject in a Chromium of its own, over the same windows; then the same at a 6-fold
// CPU throttle, with the call view's entry fade traced for dropped frames and long tasks.
import type { BrowserContext, Page } from "@playwright/test";
import type { SimPractice } from "../sim/admin_client.ts";
import { installInPage } from "../test/page_clock.ts";
import { installSpeechStandIn } from "../test/speech_stand_in.ts";
import {
  type Activity,
  activityBetween,
  DevTools,
  type Metrics,
  newTvContext,
  pairingStorage,
  requireServiceWorker,
  warmServiceWorker,
} from "./browser.ts";
import { launchOwnBrowser, type OwnBrowser } from "./machine.ts";
import { type CallWatch, type EntryWatch, watchCallEntries, watchCalls } from "./probe.ts";
import { realSleep } from "./stats.ts";

export interface CpuOptions {
  /** Length of one measuring window of the idle view, in real seconds. */
  windowSeconds: number;
  /** Windows per scene and pass (the ads take whole turns of their catalogue; the calls one window each). */
  windows: number;
  /** How many times slower the throttled pass runs the main thread. */
  throttleRate: number;
}

/** A page to measure: where it is, what its storage holds, what runs in it first, when it has settled. */
export interface Subject {
  name: string;
  /** The origin it is served from, when not the bench's own (builds compared side by side). */
  origin?: string;
  path: string;
  storage: Record<string, string>;
  /**
   * Runs under the kiosk's service worker: the kiosk, as on a TV after its first start, and the
   * floors that show what the worker alone costs a page. The other floors have none.
   */
  kiosk: boolean;
  prepare?: (context: BrowserContext) => Promise<void>;
  ready: (page: Page) => Promise<void>;
}

interface Opened {
  subject: Subject;
  own: OwnBrowser;
  page: Page;
  devTools: DevTools;
}

/** One subject over one window. */
export interface Reading {
  seconds: number;
  activity: Activity;
  /** CPU time of the whole browser, every process. */
  machineMs: number;
}

/** A reading's main-thread time, whole-browser time or any other amount, per minute of real time. */
export const perMin = (reading: Reading, value: number) => (value * 60) / reading.seconds;
export const mainPerMin = (reading: Reading) => perMin(reading, reading.activity.taskMs);
export const machinePerMin = (reading: Reading) => perMin(reading, reading.machineMs);

/** `figure` of each of `of`'s windows over the same figure of `to`'s same window. */
export const windowRatios = (
  of: readonly Reading[],
  to: readonly Reading[],
  figure: (reading: Reading) => number,
) => of.map((reading, window) => figure(reading) / figure(to[window]!));

async function open(origin: string, subject: Subject): Promise<Opened> {
  const own = await launchOwnBrowser();
  try {
    const context = await newTvContext(own.browser, subject.origin ?? origin, subject.storage);
    await subject.prepare?.(context);
    if (subject.kiosk) await warmServiceWorker(context);
    const page = await context.newPage();
    const devTools = await DevTools.attach(page);
    await page.goto(subject.path);
    if (subject.kiosk) await requireServiceWorker(page);
    await subject.ready(page);
    return { subject, own, page, devTools };
  } catch (error) {
    await own.close();
    throw error;
  }
}

async function openAll(origin: string, subjects: readonly Subject[]): Promise<Opened[]> {
  const opened = await Promise.allSettled(subjects.map((subject) => open(origin, subject)));
  const failed = opened.find((result) => result.status === "rejected");
  if (failed !== undefined) {
    await closeAll(opened.flatMap((result) => (result.status === "fulfilled" ? [result.value] : [])));
    throw failed.reason;
  }
  return opened.map((result) => (result as PromiseFulfilledResult<Opened>).value);
}

function closeAll(opened: readonly Opened[]): Promise<unknown> {
  return Promise.all(opened.map((entry) => entry.own.close()));
}

/** Opens every subject in a Chromium of its own, runs `use` on them, and closes them all. */
async function withOpened<T>(
  origin: string,
  subjects: readonly Subject[],
  use: (opened: readonly Opened[]) => Promise<T>,
): Promise<T> {
  const opened = await openAll(origin, subjects);
  try {
    return await use(opened);
  } finally {
    await closeAll(opened);
  }
}

/** The same for a tool that reads the pages itself: `use` is given each subject's page, in order. */
export function withOpenPages<T>(
  origin: string,
  subjects: readonly Subject[],
  use: (pages: readonly Page[]) => Promise<T>,
): Promise<T> {
  return withOpened(origin, subjects, (opened) => use(opened.map((entry) => entry.page)));
}

interface Mark {
  metrics: Metrics;
  cpuMs: number;
}

function markAll(opened: readonly Opened[]): Promise<Mark[]> {
  return Promise.all(
    opened.map(async (entry) => ({ metrics: await entry.devTools.metrics(), cpuMs: entry.own.cpuMs() })),
  );
}

function readingBetween(start: Mark, end: Mark): Reading {
  const activity = activityBetween(start.metrics, end.metrics);
  return { seconds: activity.seconds, activity, machineMs: end.cpuMs - start.cpuMs };
}

/** Windows of `windowMs` one after another; every subject is read over each. Per subject, its readings. */
async function sideBySide(
  opened: readonly Opened[],
  windows: number,
  windowMs: number,
): Promise<Reading[][]> {
  const readings: Reading[][] = opened.map(() => []);
  for (let window = 0; window < windows; window++) {
    const starts = await markAll(opened);
    await realSleep(windowMs);
    const ends = await markAll(opened);
    opened.forEach((_, index) => {
      readings[index]!.push(readingBetween(starts[index]!, ends[index]!));
    });
  }
  return readings;
}

async function throttleAll(opened: readonly Opened[], rate: number): Promise<void> {
  await Promise.all(opened.map((entry) => entry.devTools.throttle(rate)));
}

/** Per subject (in the order given), its readings at full speed and throttled. */
export interface Scene {
  full: Reading[][];
  throttled: Reading[][];
}

/** The subjects side by side over the same windows, at full speed and then throttled. */
async function measureScene(
  origin: string,
  subjects: readonly Subject[],
  options: CpuOptions,
  settleMs: number,
  windowMs: number,
): Promise<Scene> {
  return withOpened(origin, subjects, async (opened) => {
    await realSleep(settleMs);
    const full = await sideBySide(opened, options.windows, windowMs);
    await throttleAll(opened, options.throttleRate);
    await realSleep(THROTTLED_SETTLE_MS);
    const throttled = await sideBySide(opened, options.windows, windowMs);
    return { full, throttled };
  });
}

/** The subjects side by side over the same windows, at full speed only. Per subject, its readings. */
export async function measureFullSpeed(
  origin: string,
  subjects: readonly Subject[],
  windows: number,
  settleMs: number,
  windowMs: number,
): Promise<Reading[][]> {
  return withOpened(origin, subjects, async (opened) => {
    await realSleep(settleMs);
    return sideBySide(opened, windows, windowMs);
  });
}

const THROTTLED_SETTLE_MS = 5000;

export const idleReady = (page: Page) =>
  page.locator("[data-view=idle] [data-field=cabinet-name]:not(:empty)").waitFor();
export const floorReady = (page: Page) => page.locator("#clock").waitFor();

/**
 * The kiosk's idle view, the floor with a minute clock, the floor with seconds, and the minute
 * floor under the kiosk's service worker.
 */
export async function measureIdle(
  origin: string,
  practice: SimPractice,
  options: CpuOptions,
): Promise<Scene> {
  const floor = async (name: string, query: string, underWorker = false): Promise<Subject> => ({
    name,
    path: `/floor/floor_idle.html${query}`,
    storage: { "bench.token": (await practice.pairScreen(name)).token },
    kiosk: underWorker,
    ready: floorReady,
  });
  const subjects: Subject[] = [
    {
      name: "idle",
      path: "/",
      storage: pairingStorage(await practice.pairScreen("bench idle")),
      kiosk: true,
      ready: idleReady,
    },
    await floor("floor idle, minutes", "?minutes"),
    await floor("floor idle, seconds", ""),
    await floor("floor idle, minutes, under the worker", "?minutes", true),
  ];
  return measureScene(origin, subjects, options, 5000, options.windowSeconds * 1000);
}

/** An advertisement as the floor plays it. */
export interface FloorAd {
  src: string;
  video: boolean;
  seconds: number;
  /** What its impression reports. */
  campaignId: string;
  mediaId: string;
}

/**
 * The kiosk's advertising, pictures and a video, and the floor playing the same catalogue, without
 * a service worker and under the kiosk's.
 */
export async function measureAds(
  origin: string,
  practice: SimPractice,
  ads: readonly FloorAd[],
  options: CpuOptions,
): Promise<Scene> {
  const turnMs = ads.reduce((sum, ad) => sum + ad.seconds * 1000, 0);
  const floor = async (name: string, underWorker: boolean): Promise<Subject> => ({
    name,
    path: "/floor/floor_ads.html",
    storage: {
      "bench.token": (await practice.pairScreen(name)).token,
      "bench.ads": JSON.stringify(ads),
    },
    kiosk: underWorker,
    ready: floorReady,
  });
  const subjects: Subject[] = [
    {
      name: "ads",
      path: "/",
      storage: pairingStorage(await practice.pairScreen("bench ads")),
      kiosk: true,
      ready: idleReady,
    },
    await floor("bench floor ads", false),
    await floor("bench floor ads, under the worker", true),
  ];
  // A whole turn first, so that both show their media from their caches; then windows of one whole
  // turn each, so that every window holds the same pictures and video on both.
  return measureScene(origin, subjects, options, turnMs + 2000, turnMs);
}

export interface EntryFade {
  /** Frames dropped in the entry fade, from the trace's PipelineReporter events. */
  droppedFrames: number;
  longTasks: number;
}

export interface CallScene {
  /** Kiosk, then floor. */
  full: Reading[][];
  throttled: Reading[][];
  /** Per call of the throttled pass: kiosk, then floor. */
  fades: [EntryFade, EntryFade][];
  /** From the arrival of the poll answer that brings each call to the call view's first frame (full speed). */
  frameDelaysMs: number[];
}

const CALL_MS = 20_000;
/** The fade-out and the rest before the advertising would come back, and a margin. */
const AFTER_CALL_MS = 500 + 3000 + 500;
const WINDOW_OPENS_MS = 1000;
const WINDOW_CLOSES_MS = CALL_MS - 1500;
/** The entry fade and what follows it closely: the span over which frames and long tasks are counted. */
export const FADE_SPAN_MS = 600;
/** How long the stand-in speaks a sentence: the call sentence lasts about that long, heard here. */
const SPEAKING_MS = 2700;
const TRACE_CATEGORIES = ["cc", "benchmark", "blink.user_timing"];

/**
 * The kiosk's call view (with a speech engine that speaks by itself) beside the floor's CSS-animated
 * one, both screens of the same practice: each call comes up on both, and each is measured while its
 * view is up after the fade-in. Calls follow one another once the previous one has gone. At the
 * throttle, each of `throttledCalls` entries is traced on both, both pages carrying the same
 * probes: one entry's dropped frames range over most of their scale, on the floor as on the kiosk.
 */
export async function measureCalls(
  origin: string,
  practice: SimPractice,
  options: CpuOptions,
  throttledCalls = options.windows,
): Promise<CallScene> {
  const patients = await practice.setQueue(
    Array.from({ length: options.windows + throttledCalls + 3 }, (_, index) => ({
      patientName: `Patiente${index} Essai`,
    })),
  );
  const subjects: Subject[] = [
    {
      name: "call",
      path: "/",
      storage: pairingStorage(await practice.pairScreen("bench calls")),
      kiosk: true,
      prepare: async (context) => {
        await installInPage(context, installSpeechStandIn, {
          voices: [{ name: "Bench fr-FR", lang: "fr-FR" }],
          speakingMs: SPEAKING_MS,
        });
        await installInPage(context, watchCalls);
        await installInPage(context, watchCallEntries);
      },
      ready: idleReady,
    },
    {
      name: "floor call",
      path: "/floor/floor_call.html",
      storage: { "bench.token": (await practice.pairScreen("bench floor calls")).token },
      kiosk: false,
      // The kiosk's probes too: what they cost the page's frames is then the same on both.
      prepare: async (context) => {
        await installInPage(context, watchCalls);
        await installInPage(context, watchCallEntries);
      },
      ready: floorReady,
    },
  ];
  return withOpened(origin, subjects, async (opened) => {
    await realSleep(3000);
    const ids = patients.map((patient) => patient.id);
    const full = await runCalls(practice, opened, ids.slice(0, options.windows), false);
    await throttleAll(opened, options.throttleRate);
    await realSleep(THROTTLED_SETTLE_MS);
    const throttled = await runCalls(
      practice,
      opened,
      ids.slice(options.windows, options.windows + throttledCalls),
      true,
    );
    return {
      full: full.readings,
      throttled: throttled.readings,
      fades: throttled.fades,
      frameDelaysMs: full.delays,
    };
  });
}

async function runCalls(
  practice: SimPractice,
  opened: readonly Opened[],
  ids: readonly (string | number)[],
  trace: boolean,
): Promise<{ readings: Reading[][]; fades: [EntryFade, EntryFade][]; delays: number[] }> {
  const readings: Reading[][] = opened.map(() => []);
  const fades: [EntryFade, EntryFade][] = [];
  const delays: number[] = [];
  const kiosk = opened[0]!;
  for (const id of ids) {
    const counts = await Promise.all(opened.map((entry) => entryCount(entry.page)));
    if (trace)
      for (const entry of opened)
        await entry.own.browser.startTracing(entry.page, { categories: TRACE_CATEGORIES });
    await practice.callPatient(id);
    // Each look at a page costs its main thread a little: a few looks, well before any window.
    const upAt = await Promise.all(opened.map((entry, index) => waitForEntry(entry.page, counts[index]!)));
    const firstUp = Math.min(...upAt);
    const lastUp = Math.max(...upAt);
    delays.push(await frameDelay(kiosk.page, counts[0]!));
    if (trace) {
      await realSleep(Math.max(0, lastUp + FADE_SPAN_MS + 400 - Date.now()));
      const fade = await Promise.all(opened.map((entry) => entryFade(entry)));
      fades.push([fade[0]!, fade[1]!]);
    }
    // The window opens once both fade-ins are over and closes before the first fade-out.
    await realSleep(Math.max(0, lastUp + WINDOW_OPENS_MS - Date.now()));
    const starts = await markAll(opened);
    await realSleep(Math.max(0, firstUp + WINDOW_CLOSES_MS - Date.now()));
    const ends = await markAll(opened);
    opened.forEach((_, index) => {
      readings[index]!.push(readingBetween(starts[index]!, ends[index]!));
    });
    await realSleep(Math.max(0, lastUp + CALL_MS + AFTER_CALL_MS - Date.now()));
  }
  return { readings, fades, delays };
}

function entryCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __entries: EntryWatch }).__entries.entries.length);
}

/** Waits for the page's next call view; when it was seen (this process's clock). */
async function waitForEntry(page: Page, before: number): Promise<number> {
  for (let look = 0; look < 150; look++) {
    await realSleep(look === 0 ? 2500 : 100);
    if ((await entryCount(page)) > before) return Date.now();
  }
  throw new Error(`no call view came up on ${page.url()}`);
}

/** The kiosk's call view number `index` (from 0): from the poll answer that brought it to its first frame. */
async function frameDelay(page: Page, index: number): Promise<number> {
  for (let look = 0; look < 20; look++) {
    const delay = await page.evaluate((index) => {
      const frame = (window as unknown as { __calls: CallWatch }).__calls.firstFrames[index];
      if (frame === undefined) return undefined;
      const answers = performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.includes("/api/waiting-room"))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
        .filter((end) => end > 0 && end <= frame);
      return frame - Math.max(...answers);
    }, index);
    if (delay !== undefined) return delay;
    await realSleep(50);
  }
  return Number.NaN;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  ts: number;
  args?: { frame_reporter?: { state?: string } };
}

/** Stops the trace of `entry` and counts, over the fade after its last call view came up, the frames dropped and the long tasks. */
async function entryFade(entry: Opened): Promise<EntryFade> {
  const buffer = await entry.own.browser.stopTracing();
  const parsed = JSON.parse(buffer.toString()) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const marks = events.filter((event) => event.name === "call-view-up");
  const mark = marks[marks.length - 1];
  if (mark === undefined) throw new Error(`the trace of ${entry.page.url()} holds no call view`);
  // Trace times are in microseconds; the page's renderer is the process that made the mark.
  const droppedFrames = events.filter(
    (event) =>
      event.name === "PipelineReporter" &&
      event.ph === "b" &&
      event.pid === mark.pid &&
      event.ts >= mark.ts &&
      event.ts < mark.ts + FADE_SPAN_MS * 1000 &&
      event.args?.frame_reporter?.state === "STATE_DROPPED",
  ).length;
  const longTasks = await entry.page.evaluate((spanMs) => {
    const watch = (window as unknown as { __entries: EntryWatch }).__entries;
    const at = watch.entries[watch.entries.length - 1]!;
    return watch.longTasks.filter((task) => task.start + task.duration > at && task.start < at + spanMs)
      .length;
  }, FADE_SPAN_MS);
  return { droppedFrames, longTasks };
}
