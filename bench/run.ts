// npm run bench [-- --json FILE] [--soak-hours N] [--fault-soak-hours N] [--soak-step-ms N]
//                  [--seed N] [--port N] [--only PARTS] [--quick]
//
// Builds the kiosk, starts the platform simulator on loopback, measures the kiosk in headless
// Chromium and prints the figures beside their targets; --json also writes them to FILE.
// --only runs some of the parts (boot, cpu, calls, soak, faults; the sizes always come);
// --quick takes shorter windows and fewer runs, to try the bench out.
import { writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { parseArgs } from "node:util";
import { type APIRequestContext, type Browser, request } from "@playwright/test";
import { type SimPractice, sim } from "../e2e/helpers.ts";
import { startSimulator } from "../sim/server.ts";
import { measureBoot } from "./boot.ts";
import { type Activity, launchBrowser, pairingStorage, perMinute } from "./browser.ts";
import { type CpuOptions, measureCalls, measureIdleAndAds } from "./cpu.ts";
import { addFloorPages, buildKiosk, measureAssets } from "./kiosk_build.ts";
import { type Figures, figuresJson, figuresTable } from "./report.ts";
import { SimulatedSleeps } from "./simulated_time.ts";
import { runSoak, type SoakFigures } from "./soak.ts";
import { round } from "./stats.ts";

const PARTS = ["boot", "cpu", "calls", "soak", "faults"] as const;
type Part = (typeof PARTS)[number];

interface Options {
  json: string | undefined;
  soakHours: number;
  faultSoakHours: number;
  stepMs: number;
  seed: number;
  port: number | undefined;
  cpu: CpuOptions;
  bootRuns: number;
  parts: ReadonlySet<Part>;
}

function options(): Options {
  const { values } = parseArgs({
    options: {
      json: { type: "string" },
      "soak-hours": { type: "string" },
      "fault-soak-hours": { type: "string" },
      "soak-step-ms": { type: "string" },
      seed: { type: "string" },
      port: { type: "string" },
      only: { type: "string" },
      quick: { type: "boolean" },
    },
  });
  const parts = values.only === undefined ? [...PARTS] : values.only.split(",");
  for (const part of parts)
    if (!(PARTS as readonly string[]).includes(part))
      throw new Error(`--only takes ${PARTS.join(", ")}; got "${part}"`);
  const number = (text: string | undefined, fallback: number, name: string) => {
    const value = text === undefined ? fallback : Number(text);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number; got "${text}"`);
    return value;
  };
  const quick = values.quick === true;
  return {
    json: values.json,
    soakHours: number(values["soak-hours"], 24, "soak-hours"),
    faultSoakHours: number(values["fault-soak-hours"], 6, "fault-soak-hours"),
    stepMs: number(values["soak-step-ms"], 500, "soak-step-ms"),
    seed: number(values.seed, 8, "seed"),
    port: values.port === undefined ? undefined : number(values.port, 0, "port"),
    cpu: quick ? { windowSeconds: 10, rounds: 1, calls: 2 } : { windowSeconds: 30, rounds: 2, calls: 5 },
    bootRuns: quick ? 3 : 7,
    parts: new Set(parts as Part[]),
  };
}

/** A port that is free now: the kiosk is built for its origin before the simulator listens on it. */
function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const probe = createServer();
    probe.once("error", fail);
    probe.listen(0, "127.0.0.1", () => {
      const address = probe.address();
      probe.close(() => done(typeof address === "object" && address !== null ? address.port : 0));
    });
  });
}

const DEMO_IMAGES = ["affiche-grippe.jpg", "affiche-activite.jpg", "affiche-garde.png"];
const QUEUE = ["Amélie Poirier", "Jérôme Bénichou", "Zoé Lemaître", "François Dubœuf", "Anaïs Le Goff"];

async function practiceFor(admin: ReturnType<typeof sim>, images: boolean): Promise<SimPractice> {
  const practice = await admin.createPractice({
    name: "Cabinet du Dr Hélène Lefèvre",
    speciality: "Médecine générale",
  });
  await practice.setQueue(QUEUE.map((patientName) => ({ patientName })));
  if (images)
    await practice.setAds(
      DEMO_IMAGES.map((file) => ({ url: practice.mediaUrl(file), type: "IMAGE", duration: 10 })),
    );
  return practice;
}

function taskPerMinute(activity: Activity): number {
  return round(perMinute(activity, activity.taskMs), 1);
}

function describe(name: string, activity: Activity): string {
  const minute = (value: number) => round(perMinute(activity, value), 1);
  return (
    `  ${name.padEnd(10)} task ${minute(activity.taskMs)} ms/min, script ${minute(activity.scriptMs)}, ` +
    `style ${minute(activity.styleMs)} (${minute(activity.styleRecalcs)}/min), ` +
    `layout ${minute(activity.layoutMs)} (${minute(activity.layouts)}/min) over ${round(activity.seconds, 1)} s`
  );
}

interface Bench {
  browser: Browser;
  origin: string;
  admin: ReturnType<typeof sim>;
  sleeps: SimulatedSleeps;
  figures: Figures;
  notes: string[];
}

async function bootPart({ browser, origin, admin, figures, notes }: Bench, opts: Options): Promise<void> {
  console.log("Start-up ...");
  const practice = await practiceFor(admin, false);
  const boot = await measureBoot(
    browser,
    origin,
    pairingStorage(await practice.pairScreen("bench boot")),
    opts.bootRuns,
  );
  figures.boot_to_pairing_ms = round(boot.toPairingMs, 1);
  figures.boot_to_display_ms = round(boot.toDisplayMs, 1);
  figures.boot_to_practice_ms = round(boot.toPracticeMs, 1);
  notes.push(
    `start-up: medians of ${boot.runs} starts from the cache; the first start, cold: pairing ${round(boot.coldToPairingMs, 1)} ms, ` +
      `display ${round(boot.coldToDisplayMs, 1)} ms, practice ${round(boot.coldToPracticeMs, 1)} ms`,
  );
}

async function cpuPart({ browser, origin, admin, figures, notes }: Bench, opts: Options): Promise<void> {
  console.log("Main thread: the idle view and the image advertising, beside the floor pages ...");
  const practices = { idle: await practiceFor(admin, false), ads: await practiceFor(admin, true) };
  const cpu = await measureIdleAndAds(browser, origin, practices, opts.cpu);
  figures.idle_task_ms_per_min = taskPerMinute(cpu.idle);
  figures.ads_task_ms_per_min = taskPerMinute(cpu.ads);
  figures.floor_idle_task_ms_per_min = taskPerMinute(cpu.floorIdle);
  figures.floor_ads_task_ms_per_min = taskPerMinute(cpu.floorAds);
  figures.idle_vs_floor = round(figures.idle_task_ms_per_min / figures.floor_idle_task_ms_per_min, 2);
  figures.ads_vs_floor = round(figures.ads_task_ms_per_min / figures.floor_ads_task_ms_per_min, 2);
  notes.push("main thread per minute of real time:");
  notes.push(describe("idle", cpu.idle), describe("floor idle", cpu.floorIdle));
  notes.push(describe("ads", cpu.ads), describe("floor ads", cpu.floorAds));
}

async function callsPart({ browser, origin, admin, figures, notes }: Bench, opts: Options): Promise<void> {
  console.log("Calls ...");
  const calls = await measureCalls(browser, origin, await practiceFor(admin, false), opts.cpu);
  figures.call_task_ms_per_min = taskPerMinute(calls.activity);
  figures.call_frame_delay_ms = round(calls.frameDelayMs, 1);
  notes.push(describe("call", calls.activity));
  notes.push(`call frame delays: ${calls.frameDelaysMs.map((delay) => round(delay, 1)).join(", ")} ms`);
}

async function soakParts(bench: Bench, opts: Options): Promise<void> {
  const { browser, origin, admin, figures, notes, sleeps } = bench;
  const soak = opts.parts.has("soak") && opts.soakHours > 0;
  const faults = opts.parts.has("faults") && opts.faultSoakHours > 0;
  if (!soak && !faults) return;
  console.log(
    `Soak: ${soak ? `${opts.soakHours} simulated hours` : "none"}; with faults: ${faults ? `${opts.faultSoakHours} hours` : "none"} (side by side) ...`,
  );
  const step = { stepMs: opts.stepMs, seed: opts.seed };
  const [plain, faulty] = await Promise.all([
    soak ? runSoak(browser, origin, admin, { ...step, hours: opts.soakHours }) : undefined,
    faults
      ? runSoak(browser, origin, admin, { ...step, hours: opts.faultSoakHours, faults: { sleeps } })
      : undefined,
  ]);
  if (plain !== undefined) {
    figures.soak_simulated_hours = plain.hours;
    figures.soak_heap_growth_bytes = plain.heapGrowthBytes;
    figures.soak_nodes_growth = plain.nodesGrowth;
    figures.soak_listeners_growth = plain.listenersGrowth;
    figures.soak_max_video_elements = plain.maxVideoElements;
    figures.soak_calls_made = plain.callsMade;
    figures.soak_calls_shown = plain.callsShown;
    figures.soak_uncaught_errors = plain.uncaughtErrors;
    notes.push(...soakNotes("soak", plain));
  }
  if (faulty !== undefined) {
    figures.fault_soak_simulated_hours = faulty.hours;
    figures.fault_uncaught_errors = faulty.uncaughtErrors;
    figures.fault_calls_made_while_up = faulty.callsMadeWhileUp;
    figures.fault_calls_shown = faulty.callsShown;
    notes.push(...soakNotes("fault soak", faulty));
    notes.push(
      `  fault soak: ${faulty.callsMade} calls made, ${faulty.callsMadeWhileUp} while the waiting room could answer; ` +
        `of those not shown: ${faulty.upCallsMissed.length === 0 ? "none" : faulty.upCallsMissed.join(", ")}`,
    );
  }
}

function soakNotes(name: string, soak: SoakFigures): string[] {
  const readings = soak.readings
    .map(
      (reading) =>
        `${round(reading.atHours, 1)} h: ${round(reading.heapBytes / 1024)} KiB, ${reading.nodes} nodes, ${reading.listeners} listeners`,
    )
    .join("; ");
  return [
    `${name}: ${soak.hours} simulated hours in ${round(soak.realSeconds / 60, 1)} min of real time, in steps of ${soak.stepMs} ms`,
    `  ${soak.adDisplays} advertisement displays (${soak.videosShown} videos came on the screen), ${soak.callsMade} calls, ${soak.shownTwice} shown more than once, ` +
      `${soak.faultWindows} fault windows, ${soak.networkStalls} steps whose answers were still out after 50 ms, ` +
      `${soak.mediaWaits} steps that gave an advertisement's media real time`,
    `  readings after forced collection: ${readings}`,
    ...(soak.errorMessages.length > 0 ? [`  uncaught: ${soak.errorMessages.join(" | ")}`] : []),
  ];
}

const USAGE =
  "Usage: npm run bench -- [--json FILE] [--soak-hours N] [--fault-soak-hours N] [--soak-step-ms N] [--seed N] [--port N] [--only PARTS] [--quick]";

async function main(): Promise<void> {
  let opts: Options;
  try {
    opts = options();
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    process.exit(1);
  }
  const began = Date.now();
  const port = opts.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  console.log(`Building the kiosk for ${origin} ...`);
  const outDir = buildKiosk(origin);
  const assets = measureAssets(outDir);
  addFloorPages(outDir);
  const figures: Figures = {
    js_gzip_bytes: assets.jsGzipBytes,
    css_gzip_bytes: assets.cssGzipBytes,
    font_bytes: assets.fontBytes,
  };
  const notes = [
    `fonts: ${assets.fontBytes} bytes shipped, ${assets.woff2Bytes} of them WOFF2 (what Chromium loads)`,
  ];

  const sleeps = new SimulatedSleeps();
  const simulator = await startSimulator({ port, kioskDir: outDir, sleep: sleeps.sleep });
  let api: APIRequestContext | undefined;
  const browser = await launchBrowser();
  try {
    api = await request.newContext({ baseURL: origin });
    const bench: Bench = { browser, origin, admin: sim(api), sleeps, figures, notes };
    if (opts.parts.has("boot")) await bootPart(bench, opts);
    if (opts.parts.has("cpu")) await cpuPart(bench, opts);
    if (opts.parts.has("calls")) await callsPart(bench, opts);
    await soakParts(bench, opts);
  } finally {
    await browser.close();
    await api?.dispose();
    await simulator.close();
  }

  console.log(`\n${figuresTable(figures)}\n`);
  for (const note of notes) console.log(note);
  console.log(`\nThe bench took ${round((Date.now() - began) / 60_000, 1)} min.`);
  if (opts.json !== undefined) writeFileSync(opts.json, figuresJson(figures));
}

await main();
