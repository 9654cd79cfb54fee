// Simulated days on one kiosk: calls every few minutes, advertising with images and a video, the
// catalogue changing under it and, in the fault soak, the platform failing in every way it can.
import type { Browser, Page } from "@playwright/test";
import type { Faults, SimPractice, sim } from "../sim/admin_client.ts";
import { ENDPOINT_PATHS, faultKinds, MEDIA_FAULT_KINDS } from "../sim/fault_kinds.ts";
import { installInPage, PageClock } from "../test/page_clock.ts";
import {
  DevTools,
  newTvContext,
  pairingStorage,
  requireServiceWorker,
  warmServiceWorker,
} from "./browser.ts";
import type { SoakPss } from "./memory.ts";
import { type CallWatch, type ErrorWatch, watchCalls, watchUncaught } from "./probe.ts";
import { Random } from "./random.ts";
import { SimulatedClock, type SimulatedSleeps } from "./simulated_time.ts";
import { median, realSleep, round } from "./stats.ts";

export interface SoakOptions {
  hours: number;
  stepMs: number;
  seed: number;
  /** With faults: the simulator's delays counted in the page's time. */
  faults?: { sleeps: SimulatedSleeps };
  /** The whole browser's PSS in MB, where the soak has a browser of its own to read. */
  pssMb?: () => { mb: number; rendererMb: number };
}

export interface Reading {
  atHours: number;
  heapBytes: number;
  nodes: number;
  listeners: number;
}

export interface SoakFigures {
  hours: number;
  stepMs: number;
  realSeconds: number;
  heapGrowthBytes: number;
  nodesGrowth: number;
  listenersGrowth: number;
  maxVideoElements: number;
  callsMade: number;
  callsShown: number;
  /** Calls made while the waiting room answered properly for long enough to be seen. */
  callsMadeWhileUp: number;
  /** Of those, the ones that never came on the screen. */
  upCallsMissed: string[];
  /** Names shown more often than they were called. */
  shownTwice: number;
  uncaughtErrors: number;
  errorMessages: string[];
  adDisplays: number;
  videosShown: number;
  faultWindows: number;
  networkStalls: number;
  mediaWaits: number;
  readings: Reading[];
  /** The whole browser's memory every `PSS_EVERY_MS` of the page's time, where it can be read. */
  pssReadings: SoakPss[];
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const START = new Date("2025-03-03T07:00:00+01:00");
/** A call every few minutes; the patient leaves the queue a minute later. */
const CALL_EVERY_MS = 4 * MINUTE;
const CALLED_FOR_MS = MINUTE;
/** Two polls in a row answered: the call is bound to be seen. */
const SEEN_WITHIN_MS = 6000;
const CATALOGUE_CHANGE_EVERY_MS = 2 * HOUR;
const READING_EVERY_MS = HOUR;
/** Often enough for an hour to have a median of its own. */
const PSS_EVERY_MS = 15 * MINUTE;
const PSS_SETTLE_MS = 1000;
const PSS_READS = 3;
const VIDEO_COUNT_EVERY_MS = 5 * MINUTE;
const READING_STEP_MS = 1000;
/** The last calls have ended, and the advertising has resumed, before the final reading. */
const QUIET_END_MS = 10 * MINUTE;

const FIRST_NAMES = [
  "Amélie",
  "Jérôme",
  "Zoé",
  "François",
  "Anaïs",
  "Hélène",
  "Noël",
  "Chloé",
  "Loïc",
  "Maël",
  "Inès",
  "Léa",
  "Raphaël",
  "Gaëlle",
  "Benoît",
  "Cécile",
  "Océane",
  "Étienne",
  "Agnès",
  "Joël",
];
const LAST_NAMES = [
  "Poirier",
  "Bénichou",
  "Lemaître",
  "Dubœuf",
  "Le Goff",
  "Müller",
  "Nguyễn",
  "Da Silva",
  "Østergaard",
  "Garçon",
  "Lefèvre",
  "Roussel",
  "Château",
  "D'Arcy",
  "Van der Berg",
  "Lagüe",
  "Brûlé",
  "Ørsted",
  "Hoàng",
  "Zapatero-Núñez",
];

function patientName(index: number): string {
  const first = FIRST_NAMES[index % FIRST_NAMES.length]!;
  const last = LAST_NAMES[Math.floor(index / FIRST_NAMES.length) % LAST_NAMES.length]!;
  return `${first} ${last}`;
}

/** How the call view writes a name: the first word as it is, the rest in capitals. */
function shownAs(name: string): string {
  const [first, ...rest] = name.split(" ");
  return `${first} ${rest.join(" ").toUpperCase()}`;
}

function catalogue(practice: SimPractice, variant: number) {
  const image = (file: string, id: string) => ({
    id,
    url: practice.mediaUrl(file),
    type: "IMAGE",
    duration: 10,
  });
  const video = { id: "spot", url: practice.mediaUrl("spot-hydratation.webm"), type: "VIDEO", duration: 6 };
  return variant % 2 === 0
    ? [
        image("affiche-grippe.jpg", "grippe"),
        video,
        image("affiche-activite.jpg", "activite"),
        image("affiche-garde.png", "garde"),
      ]
    : [image("affiche-garde.png", "garde"), image("affiche-grippe.jpg", "grippe"), video];
}

interface FaultWindow {
  from: number;
  to: number;
  faults: Faults;
}

/** Fault windows of a minute or three, with quiet stretches between them. */
function planFaults(practice: SimPractice, random: Random, from: number, to: number): FaultWindow[] {
  const windows: FaultWindow[] = [];
  const endpoints = ["waiting-room", "ads", "impression"] as const;
  for (let at = from + random.between(1, 3) * MINUTE; at < to; ) {
    const length = random.between(20, 180) * 1000;
    const faults: Faults = {};
    const chosen = random.next() < 0.3 ? [...endpoints] : [random.pick(endpoints)];
    for (const endpoint of chosen) faults[endpoint] = random.pick(faultKinds(endpoint)).fault;
    if (random.next() < 0.4) {
      const video = practice.mediaUrl("spot-hydratation.webm");
      const image = practice.mediaUrl(
        random.pick(["affiche-grippe.jpg", "affiche-activite.jpg", "affiche-garde.png"]),
      );
      faults.media =
        random.next() < 0.5 ? { [video]: "undecodable" } : { [image]: random.pick(MEDIA_FAULT_KINDS) };
    }
    windows.push({ from: at, to: Math.min(at + length, to), faults });
    at += length + random.between(1, 5) * MINUTE;
  }
  return windows;
}

type Event = { at: number; run: () => Promise<void> };

export async function runSoak(
  browser: Browser,
  origin: string,
  admin: ReturnType<typeof sim>,
  options: SoakOptions,
): Promise<SoakFigures> {
  const began = Date.now();
  const random = new Random(options.seed);
  const practice = await admin.createPractice({
    name: "Cabinet du Dr Hélène Lefèvre",
    speciality: "Médecine générale",
  });
  let named = 0;
  const waiting: { id: string | number; name: string }[] = [];
  for (const patient of await practice.setQueue(
    Array.from({ length: 5 }, () => ({ patientName: patientName(named++) })),
  ))
    waiting.push({ id: patient.id, name: patient.patientName });
  let variant = 0;
  await practice.setAds(catalogue(practice, variant));

  let currentFaults: Faults = {};
  const context = await newTvContext(browser, origin, pairingStorage(await practice.pairScreen("soak")));
  await installInPage(context, watchUncaught);
  await installInPage(context, watchCalls);
  const page = await context.newPage();
  const pageErrors: string[] = [];
  page.on("pageerror", (error) => pageErrors.push(error.message));
  /** The endpoints whose requests the simulator holds under the faults of the moment. */
  const heldPaths = () =>
    Object.entries(ENDPOINT_PATHS)
      .filter(([endpoint]) => {
        const fault = currentFaults[endpoint as keyof typeof ENDPOINT_PATHS];
        return fault?.hang === true || fault?.delayMs !== undefined;
      })
      .map(([, path]) => path);
  try {
    const clock = new SimulatedClock(
      await PageClock.install(page, START.getTime(), options.stepMs),
      options.faults?.sleeps,
    );
    // Under the service worker, as a TV runs after its first start: a first visit, on the paused
    // clock, installs it.
    await warmServiceWorker(context);
    await page.goto("/");
    await requireServiceWorker(page);
    await page.locator("[data-view=idle] [data-field=cabinet-name]:not(:empty)").waitFor();
    const devTools = await DevTools.attach(page);

    // The first reading comes after two whole turns of the advertising.
    const adCount = catalogue(practice, variant).length;
    while (clock.now < 10 * MINUTE && (await impressionCount(practice)) < 2 * adCount + 1)
      await clock.runFor(10_000);
    const startAt = clock.now;
    const endAt = startAt + options.hours * HOUR;
    const read = async () => {
      await untilQuietPicture(page, devTools, () => clock.runFor(READING_STEP_MS, heldPaths()));
      return { atHours: (clock.now - startAt) / HOUR, ...(await devTools.afterGc()) };
    };
    const readings: Reading[] = [await read()];
    const pssReadings: SoakPss[] = [];
    const readPss = async (pssMb: () => { mb: number; rendererMb: number }) => {
      await devTools.afterGc();
      await realSleep(PSS_SETTLE_MS);
      const values: { mb: number; rendererMb: number }[] = [];
      for (let look = 0; look < PSS_READS; look++) {
        if (look > 0) await realSleep(300);
        values.push(pssMb());
      }
      pssReadings.push({
        atHours: (clock.now - startAt) / HOUR,
        mb: median(values.map((value) => value.mb)),
        rendererMb: median(values.map((value) => value.rendererMb)),
      });
    };
    let maxVideos = await devTools.liveVideoElements();
    const shown: string[] = [];
    const made: { name: string; at: number }[] = [];

    const events: Event[] = [];
    const schedule = (at: number, run: () => Promise<void>) => {
      events.push({ at, run });
    };
    for (let at = startAt + CALL_EVERY_MS; at < endAt - QUIET_END_MS; at += CALL_EVERY_MS) {
      const callAt = at + random.between(-60, 60) * 1000;
      schedule(callAt, async () => {
        const patient = waiting.shift()!;
        await practice.callPatient(patient.id);
        made.push({ name: patient.name, at: clock.now });
        schedule(clock.now + CALLED_FOR_MS, async () => {
          await practice.removePatient(patient.id);
          const next = await practice.addPatient(patientName(named++));
          waiting.push({ id: next.id, name: next.patientName });
        });
      });
    }
    for (let at = startAt + CATALOGUE_CHANGE_EVERY_MS; at < endAt; at += CATALOGUE_CHANGE_EVERY_MS)
      schedule(at, async () => {
        await practice.setAds(catalogue(practice, ++variant));
      });
    for (let at = startAt + VIDEO_COUNT_EVERY_MS; at <= endAt; at += VIDEO_COUNT_EVERY_MS)
      schedule(at, async () => {
        maxVideos = Math.max(maxVideos, await devTools.liveVideoElements());
        shown.push(...(await takeShownCalls(page)));
      });
    for (let at = startAt + READING_EVERY_MS; at < endAt; at += READING_EVERY_MS)
      schedule(at, async () => {
        readings.push(await read());
      });
    schedule(endAt, async () => {
      readings.push(await read());
    });
    const { pssMb } = options;
    if (pssMb !== undefined)
      for (let at = startAt; at <= endAt; at += PSS_EVERY_MS) schedule(at, () => readPss(pssMb));
    const windows =
      options.faults === undefined ? [] : planFaults(practice, random, startAt, endAt - QUIET_END_MS);
    for (const window of windows) {
      schedule(window.from, async () => {
        currentFaults = window.faults;
        await practice.setFaults(window.faults);
      });
      schedule(window.to, async () => {
        currentFaults = {};
        await practice.clearFaults();
      });
    }

    while (events.length > 0) {
      events.sort((a, b) => a.at - b.at);
      const next = events.shift()!;
      if (next.at > clock.now) await clock.runFor(next.at - clock.now, heldPaths());
      await next.run();
    }
    shown.push(...(await takeShownCalls(page)));

    const videosShown = await page.evaluate(
      () => (window as unknown as { __calls: CallWatch }).__calls.videosShown,
    );
    const uncaught = await page.evaluate(() => (window as unknown as { __uncaught: ErrorWatch }).__uncaught);
    const first = readings[0]!;
    const last = readings[readings.length - 1]!;
    const upCalls = made.filter((call) => pollCouldAnswer(call.at, windows));
    const { matched, extra } = matchShown(
      made.map((call) => shownAs(call.name)),
      shown,
    );
    const shownSet = new Set(shown);
    return {
      hours: options.hours,
      stepMs: options.stepMs,
      realSeconds: (Date.now() - began) / 1000,
      heapGrowthBytes: last.heapBytes - first.heapBytes,
      nodesGrowth: last.nodes - first.nodes,
      listenersGrowth: last.listeners - first.listeners,
      maxVideoElements: maxVideos,
      callsMade: made.length,
      callsShown: matched,
      callsMadeWhileUp: upCalls.length,
      upCallsMissed: upCalls
        .filter((call) => !shownSet.has(shownAs(call.name)))
        .map((call) => {
          const near = windows.filter(
            (window) => window.to > call.at - 2 * MINUTE && window.from < call.at + CALLED_FOR_MS,
          );
          const at = (ms: number) => `${round((ms - startAt) / MINUTE, 1)} min`;
          return `${shownAs(call.name)} at ${at(call.at)} (faults then: ${near.map((window) => `${at(window.from)}-${at(window.to)} ${JSON.stringify(window.faults)}`).join("; ") || "none"})`;
        }),
      shownTwice: extra,
      uncaughtErrors: Math.max(uncaught.count, pageErrors.length),
      errorMessages: [...new Set([...uncaught.messages, ...pageErrors])].slice(0, 10),
      adDisplays: await impressionCount(practice),
      videosShown,
      faultWindows: windows.length,
      networkStalls: clock.pageClock.report.stalls,
      mediaWaits: clock.pageClock.report.mediaWaits,
      readings,
      pssReadings,
    };
  } finally {
    options.faults?.sleeps.releaseAll();
    await context.close();
    await practice.remove();
  }
}

/**
 * Every reading is taken in the same state: no call up, nothing being said, a picture advertised.
 * What is shown or said holds its own listeners and nodes (a picture's element, an announcement's
 * audio sources), which would otherwise count as growth or shrinkage from one hour to the next.
 */
async function untilQuietPicture(page: Page, devTools: DevTools, step: () => Promise<void>): Promise<void> {
  const shown = page.locator("[data-view=ad] [data-field=ad-image]");
  const calling = page.locator("[data-view=call]");
  const quiet = async () =>
    (await shown.count()) > 0 && (await calling.count()) === 0 && !(await devTools.audioRunning());
  for (let waited = 0; !(await quiet()); waited += READING_STEP_MS) {
    if (waited > MINUTE * 5) throw new Error("no quiet picture came on the screen in 5 minutes");
    await step();
  }
}

async function impressionCount(practice: SimPractice): Promise<number> {
  const { counts } = await practice.impressions();
  return Object.values(counts).reduce((sum, count) => sum + count, 0);
}

function takeShownCalls(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __calls: CallWatch }).__calls.shown.splice(0));
}

/** Whether, while the patient was listed as called, the waiting room answered two polls in a row. */
function pollCouldAnswer(calledAt: number, windows: readonly FaultWindow[]): boolean {
  const until = calledAt + CALLED_FOR_MS;
  let clearFrom = calledAt;
  for (const window of windows) {
    if (window.faults["waiting-room"] === undefined || window.to <= clearFrom || window.from >= until)
      continue;
    if (window.from - clearFrom >= SEEN_WITHIN_MS) return true;
    clearFrom = Math.max(clearFrom, window.to);
  }
  return until - clearFrom >= SEEN_WITHIN_MS;
}

/** How many of the calls made came on the screen, and how many showings were one too many. */
function matchShown(made: readonly string[], shown: readonly string[]): { matched: number; extra: number } {
  const left = new Map<string, number>();
  for (const name of made) left.set(name, (left.get(name) ?? 0) + 1);
  let matched = 0;
  let extra = 0;
  for (const name of shown) {
    const count = left.get(name) ?? 0;
    if (count > 0) {
      matched++;
      left.set(name, count - 1);
    } else extra++;
  }
  return { matched, extra };
}
