// Memory of a screen, for the kiosk beside floor pages that show the same: the proportional set
// size (PSS) of every process of one Chromium, summed, and of its renderers alone. PSS shares each
// page of memory among the processes that map it, so the sum is what the browser costs the box.
// A sum of some 300 MB moves by several MB from one reading to the next: each subject runs in a
// Chromium of its own with no spare renderer, its garbage is collected, it settles, and the
// figure is the median of several readings.
import { readFileSync } from "node:fs";
import type { Page } from "@playwright/test";
import type { SimPractice } from "../sim/admin_client.ts";
import { installInPage } from "../test/page_clock.ts";
import { installSpeechStandIn } from "../test/speech_stand_in.ts";
import {
  DevTools,
  newTvContext,
  pairingStorage,
  requireServiceWorker,
  warmServiceWorker,
} from "./browser.ts";
import { type FloorAd, floorReady, idleReady, type Subject } from "./cpu.ts";
import { launchOwnBrowser, type OwnBrowser, treePids } from "./machine.ts";
import { median, realSleep, round } from "./stats.ts";

/** One process of a browser: what Chromium started it as, and its PSS in bytes. */
export interface ProcessMemory {
  kind: string;
  pssBytes: number;
}

/** One reading of a whole browser. */
export type MemoryReading = readonly ProcessMemory[];

/** A subject's figures over its readings, in MB (10^6 bytes), each the median of its readings. */
export interface MemoryFigures {
  totalMb: number;
  rendererMb: number;
  /** Per kind of process, the median of its summed PSS. */
  byKindMb: Record<string, number>;
  /** The page's JS heap in use after the collection, median. */
  jsHeapMb: number;
}

const MB = 1_000_000;

/**
 * What a Chromium process is, from its command line: "browser" for the one without `--type`,
 * a utility by its service ("utility audio.mojom.AudioService"), else its type ("renderer").
 */
export function processKind(argv: readonly string[]): string {
  const value = (name: string) =>
    argv.find((arg) => arg.startsWith(`--${name}=`))?.slice(name.length + 3) ?? undefined;
  const type = value("type");
  if (type === undefined) return "browser";
  const service = value("utility-sub-type");
  return type === "utility" && service !== undefined ? `utility ${service}` : type;
}

/** The PSS of an smaps_rollup text, in bytes. */
export function rollupPss(rollup: string): number {
  return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
}

/** Every live process of the browser whose root is `rootPid`, read now. */
export function readTree(rootPid: number): ProcessMemory[] {
  const processes: ProcessMemory[] = [];
  for (const pid of treePids(rootPid)) {
    try {
      // Chromium rewrites its children's titles: their arguments come joined by blanks.
      const argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
      processes.push({
        kind: processKind(argv),
        pssBytes: rollupPss(readFileSync(`/proc/${pid}/smaps_rollup`, "utf8")),
      });
    } catch {
      // The process ended between the listing and the reading.
    }
  }
  return processes;
}

/** The figures of a subject's readings: medians of the sums, the renderers', and each kind's. */
export function summarize(readings: readonly MemoryReading[], jsHeapBytes: readonly number[]): MemoryFigures {
  const sum = (reading: MemoryReading, kind?: string) =>
    reading
      .filter((process) => kind === undefined || process.kind === kind)
      .reduce((a, p) => a + p.pssBytes, 0);
  const kinds = [...new Set(readings.flatMap((reading) => reading.map((process) => process.kind)))].sort();
  const mb = (bytes: number) => round(bytes / MB, 1);
  return {
    totalMb: mb(median(readings.map((reading) => sum(reading)))),
    rendererMb: mb(median(readings.map((reading) => sum(reading, "renderer")))),
    byKindMb: Object.fromEntries(kinds.map((kind) => [kind, mb(median(readings.map((r) => sum(r, kind))))])),
    jsHeapMb: mb(median(jsHeapBytes)),
  };
}

/** The kiosk's figure over its floor's, in MB. */
export function overFloor(kiosk: MemoryFigures, floor: MemoryFigures): number {
  return round(kiosk.totalMb - floor.totalMb, 1);
}

export interface MemoryOptions {
  /** After the forced collection, before the first reading. */
  settleMs: number;
  readings: number;
  /** Between two readings. */
  spacingMs: number;
}

export const MEMORY_PROTOCOL: MemoryOptions = { settleMs: 10_000, readings: 5, spacingMs: 1000 };

interface Opened {
  own: OwnBrowser;
  page: Page;
  devTools: DevTools;
}

// A spare renderer would be a second page's worth of memory in the sum, there on one run and not
// on the next.
export const NO_SPARE_RENDERER = ["--disable-features=SpareRendererForSitePerProcess"];

/** The whole browser's PSS now, and its renderers', in MB. */
export function browserPssMb(rootPid: number): { mb: number; rendererMb: number } {
  const tree = readTree(rootPid);
  const sum = (processes: readonly ProcessMemory[]) => processes.reduce((a, p) => a + p.pssBytes, 0) / MB;
  return { mb: sum(tree), rendererMb: sum(tree.filter((process) => process.kind === "renderer")) };
}

/** A reading of the soak: when, in hours from its start, and the whole browser's PSS in MB, and its renderers'. */
export interface SoakPss {
  atHours: number;
  mb: number;
  rendererMb: number;
}

/** The soak's highest reading, and its last hour's median less its first hour's. */
export function soakPssFigures(readings: readonly SoakPss[]): { peakMb: number; growthMb: number } {
  const end = Math.max(...readings.map((reading) => reading.atHours));
  const firstHour = readings.filter((reading) => reading.atHours <= 1).map((reading) => reading.mb);
  const lastHour = readings.filter((reading) => reading.atHours >= end - 1).map((reading) => reading.mb);
  return {
    peakMb: round(Math.max(...readings.map((reading) => reading.mb)), 1),
    growthMb: round(median(lastHour) - median(firstHour), 1),
  };
}

async function open(origin: string, subject: Subject): Promise<Opened> {
  const own = await launchOwnBrowser(NO_SPARE_RENDERER);
  try {
    const context = await newTvContext(own.browser, origin, subject.storage);
    await subject.prepare?.(context);
    if (subject.kiosk) await warmServiceWorker(context);
    const page = await context.newPage();
    await page.goto(subject.path);
    if (subject.kiosk) await requireServiceWorker(page);
    await subject.ready(page);
    return { own, page, devTools: await DevTools.attach(page) };
  } catch (error) {
    await own.close();
    throw error;
  }
}

/** Collects garbage in every subject, lets them settle, then reads them all side by side. */
async function readAll(opened: readonly Opened[], options: MemoryOptions): Promise<MemoryFigures[]> {
  const heaps = await Promise.all(opened.map((entry) => entry.devTools.afterGc()));
  await realSleep(options.settleMs);
  const readings: MemoryReading[][] = opened.map(() => []);
  const jsHeaps: number[][] = heaps.map((heap) => [heap.heapBytes]);
  for (let reading = 0; reading < options.readings; reading++) {
    if (reading > 0) await realSleep(options.spacingMs);
    opened.forEach((entry, index) => {
      readings[index]!.push(readTree(entry.own.pid));
    });
  }
  return opened.map((_, index) => summarize(readings[index]!, jsHeaps[index]!));
}

/** Opens every subject in a Chromium of its own, brings them to the moment, reads them, closes them. */
async function measureSubjects(
  origin: string,
  subjects: readonly Subject[],
  options: MemoryOptions,
  toTheMoment: (pages: readonly Page[]) => Promise<void> = async () => {},
): Promise<MemoryFigures[]> {
  const opened: Opened[] = [];
  try {
    for (const subject of subjects) opened.push(await open(origin, subject));
    await toTheMoment(opened.map((entry) => entry.page));
    return await readAll(opened, options);
  } finally {
    await Promise.all(opened.map((entry) => entry.own.close()));
  }
}

async function floorSubject(
  practice: SimPractice,
  name: string,
  path: string,
  storage: Record<string, string> = {},
): Promise<Subject> {
  return {
    name,
    path,
    storage: { "bench.token": (await practice.pairScreen(name)).token, ...storage },
    kiosk: true,
    ready: floorReady,
  };
}

async function kioskSubject(practice: SimPractice, name: string): Promise<Subject> {
  return {
    name,
    path: "/",
    storage: pairingStorage(await practice.pairScreen(name)),
    kiosk: true,
    ready: idleReady,
  };
}

/** Kiosk then floor, each figure. */
export interface MemoryScene {
  kiosk: MemoryFigures;
  floor: MemoryFigures;
}

/** The idle view beside the floor with a minute clock, both under the kiosk's worker. */
export async function idleMemory(
  origin: string,
  practice: SimPractice,
  options: MemoryOptions,
): Promise<MemoryScene & { systemVoice: MemoryFigures }> {
  // The same kiosk where Web Speech has a French voice: the bundled voice's share is the difference.
  const systemVoice: Subject = {
    ...(await kioskSubject(practice, "bench memory idle, system voice")),
    prepare: (context) =>
      installInPage(context, installSpeechStandIn, {
        voices: [{ name: "Bench fr-FR", lang: "fr-FR" }],
        speakingMs: 2700,
      }),
  };
  const subjects = [
    await kioskSubject(practice, "bench memory idle"),
    await floorSubject(practice, "bench memory floor idle", "/floor/floor_idle.html?minutes"),
    systemVoice,
  ];
  const [kiosk, floor, withSystemVoice] = await measureSubjects(origin, subjects, options, () =>
    realSleep(3000),
  );
  return { kiosk: kiosk!, floor: floor!, systemVoice: withSystemVoice! };
}

/**
 * The advertising beside the floor playing the same catalogue, under the kiosk's worker: a whole
 * turn first, so that both show their media from their caches, and the readings spread over the
 * next turn, so that each subject is read on each of its pictures and its video.
 */
export async function adsMemory(
  origin: string,
  practice: SimPractice,
  ads: readonly FloorAd[],
  options: MemoryOptions,
): Promise<MemoryScene> {
  const turnMs = ads.reduce((sum, ad) => sum + ad.seconds * 1000, 0);
  const subjects = [
    await kioskSubject(practice, "bench memory ads"),
    await floorSubject(practice, "bench memory floor ads", "/floor/floor_ads.html", {
      "bench.ads": JSON.stringify(ads),
    }),
  ];
  const spread = { ...options, spacingMs: Math.max(options.spacingMs, turnMs / options.readings) };
  const [kiosk, floor] = await measureSubjects(origin, subjects, spread, () => realSleep(turnMs + 2000));
  return { kiosk: kiosk!, floor: floor! };
}

/** The call view, while the kiosk announces it, beside the floor's call view (which does not speak). */
export async function callMemory(
  origin: string,
  practice: SimPractice,
  options: MemoryOptions,
): Promise<MemoryScene> {
  const [patient] = await practice.setQueue([{ patientName: "Amélie Poirier" }]);
  const subjects = [
    await kioskSubject(practice, "bench memory call"),
    await floorSubject(practice, "bench memory floor call", "/floor/floor_call.html"),
  ];
  const [kiosk, floor] = await measureSubjects(origin, subjects, options, async (pages) => {
    await realSleep(2000);
    await practice.callPatient(patient!.id);
    await Promise.all(pages.map((page) => page.locator("[data-view=call]").waitFor({ timeout: 10_000 })));
  });
  return { kiosk: kiosk!, floor: floor! };
}

/** A subject's figures as a line of the notes: the sum, the renderer, the JS heap, each kind. */
export function memoryNote(name: string, figures: MemoryFigures): string {
  const kinds = Object.entries(figures.byKindMb)
    .map(([kind, mb]) => `${kind} ${mb}`)
    .join(", ");
  return `  ${name.padEnd(12)} ${figures.totalMb} MB in all, renderer ${figures.rendererMb} MB (JS heap ${figures.jsHeapMb} MB); by process: ${kinds}`;
}
