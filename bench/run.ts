// npm run bench [-- --json FILE] [--markdown FILE] [--soak-hours N] [--fault-soak-hours N] [--soak-step-ms N]
//                  [--seed N] [--port N] [--only PARTS] [--quick]
//
// Builds the kiosk, starts the platform simulator on loopback, measures the kiosk in headless
// Chromium, under its service worker, beside floor pages, and prints the figures beside their
// targets; --json also writes them to FILE, --markdown as the table of FILE's figures section
// (docs/performance.md's, between its markers). A missed target is a line of the table, not a failure.
// --only runs some of the parts (boot, idle, ads, calls, voice, memory, soak, faults; the sizes always come);
// --quick takes shorter windows and fewer runs, to try the bench out.
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { cpus, release, type } from "node:os";
import { parseArgs } from "node:util";
import { type APIRequestContext, type Browser, request } from "@playwright/test";
import { buildKiosk } from "../scripts/build_kiosk.ts";
import { sim } from "../sim/admin_client.ts";
import { startSimulator } from "../sim/server.ts";
import { type BootFigures, type BootSeries, measureBoot, measureThrottledBoot } from "./boot.ts";
import { launchBrowser, pairingStorage } from "./browser.ts";
import {
  type CpuOptions,
  FADE_SPAN_MS as FADE_NOTE_MS,
  machinePerMin,
  mainPerMin,
  measureAds,
  measureCalls,
  measureIdle,
  perMin,
  type Reading,
  type Scene,
  windowRatios,
} from "./cpu.ts";
import { measureEngine64Boot } from "./engine64_boot.ts";
import { addFloorPages, measureAssets } from "./kiosk_build.ts";
import { launchOwnBrowser } from "./machine.ts";
import { figuresMarkdown, withFigures } from "./markdown.ts";
import {
  adsMemory,
  browserPssMb,
  callMemory,
  idleMemory,
  MEMORY_PROTOCOL,
  type MemoryScene,
  memoryNote,
  NO_SPARE_RENDERER,
  overFloor,
  soakPssFigures,
} from "./memory.ts";
import { adsFor, freePort, newPractice } from "./practice.ts";
import { type Figures, figuresJson, figuresTable, missedTargets } from "./report.ts";
import { SimulatedSleeps } from "./simulated_time.ts";
import { runSoak, type SoakFigures } from "./soak.ts";
import { median, round, withSpread } from "./stats.ts";
import { measureVoice } from "./voice.ts";

/**
 * The names --only accepts, and the default when it is not given. All but soak and faults also
 * need an entry in the parts record of main, whose type is derived from this list; those two are
 * run together by soakParts.
 */
const PARTS = ["boot", "idle", "ads", "calls", "voice", "memory", "soak", "faults"] as const;
type Part = (typeof PARTS)[number];

/**
 * The command line after parsing, with defaults filled in and --quick already turned into counts
 * and window lengths, so the parts need not know about that flag.
 */
interface Options {
  json: string | undefined;
  markdown: string | undefined;
  soakHours: number;
  faultSoakHours: number;
  stepMs: number;
  seed: number;
  /**
   * Undefined lets main pick a free port.
   */
  port: number | undefined;
  /**
   * Besides the windows, this carries the throttle rate, which the boot and voice parts use as
   * well.
   */
  cpu: CpuOptions;
  calls: number;
  throttledCalls: number;
  bootRuns: number;
  throttledBootRuns: number;
  voiceRuns: number;
  parts: ReadonlySet<Part>;
}

/**
 * Throws on a bad value, and parseArgs itself throws on an unknown flag; main turns either into
 * one message with the usage line. It runs before anything is built or opened.
 */
function options(): Options {
  const { values } = parseArgs({
    options: {
      json: { type: "string" },
      markdown: { type: "string" },
      "soak-hours": { type: "string" },
      "fault-soak-hours": { type: "string" },
      "soak-step-ms": { type: "string" },
      seed: { type: "string" },
      port: { type: "string" },
      only: { type: "string" },
      quick: { type: "boolean" },
    },
  });
  // The pieces are not trimmed, so "boot,idle" is accepted while "boot, idle" is refused for its "
  // idle".
  const parts = values.only === undefined ? [...PARTS] : values.only.split(",");
  for (const part of parts)
    if (!(PARTS as readonly string[]).includes(part))
      throw new Error(`--only takes ${PARTS.join(", ")}; got "${part}"`);
  // Refuses negative and infinite values as well as text that is not a number. Zero is allowed,
  // and for the two soak lengths it switches that soak off.
  const number = (text: string | undefined, fallback: number, name: string) => {
    const value = text === undefined ? fallback : Number(text);
    if (!Number.isFinite(value) || value < 0) throw new Error(`--${name} must be a number; got "${text}"`);
    return value;
  };
  // Shortens windows and run counts but leaves the soak lengths alone; those have flags of their
  // own.
  const quick = values.quick === true;
  // Refused before the run rather than after it: a long run whose table has nowhere to go.
  if (values.markdown !== undefined) markdownDocument(values.markdown);
  return {
    json: values.json,
    markdown: values.markdown,
    soakHours: number(values["soak-hours"], 24, "soak-hours"),
    faultSoakHours: number(values["fault-soak-hours"], 6, "fault-soak-hours"),
    stepMs: number(values["soak-step-ms"], 500, "soak-step-ms"),
    seed: number(values.seed, 8, "seed"),
    port: values.port === undefined ? undefined : number(values.port, 0, "port"),
    cpu: quick
      ? { windowSeconds: 10, windows: 2, throttleRate: THROTTLE_RATE }
      : // Single windows of an idle page swing by a fifth either way on a quiet machine.
        { windowSeconds: 30, windows: 8, throttleRate: THROTTLE_RATE },
    calls: quick ? 2 : 5,
    // One entry fade drops anything from 0 to 8 frames, on the floor as on the kiosk.
    throttledCalls: quick ? 2 : 11,
    bootRuns: quick ? 3 : 7,
    // A throttled start swings by half either way from one page to the next on a quiet machine.
    throttledBootRuns: quick ? 3 : 15,
    voiceRuns: quick ? 3 : 5,
    parts: new Set(parts as Part[]),
  };
}

/** FILE's text, checked to hold a figures section; undefined for a file to be made. */
function markdownDocument(file: string): string | undefined {
  // No file is a valid case here: the run goes on and the file is created at the end.
  if (!existsSync(file)) return undefined;
  const text = readFileSync(file, "utf8");
  try {
    // Called for its exception alone; the result is dropped and nothing is written.
    withFigures(text, "");
  } catch (error) {
    // Names the flag and the file, since this message is what the user sees above the usage line.
    throw new Error(`--markdown ${file}: ${(error as Error).message}`);
  }
  return text;
}

/** The machine the figures were measured on, as the table says it. */
function machine(browser: Browser): string {
  // Where this file does not exist, the description starts directly with the name of the operating
  // system.
  const debian = existsSync("/etc/debian_version")
    ? `Debian ${readFileSync("/etc/debian_version", "utf8").trim()}, `
    : "";
  // The list of processors can be empty on some systems, hence the fallback for the model.
  return `${debian}${type()} ${release()}, ${cpus().length} × ${cpus()[0]?.model.trim() ?? "unknown CPU"}, Chromium ${browser.version()}, Node ${process.versions.node}`;
}

/** The throttled pass: a cheap TV box runs the main thread about this many times slower. */
const THROTTLE_RATE = 6;

/** The median over the windows, and the median of the per-window ratios against the floor's same windows. */
function medianOf(readings: readonly Reading[], figure: (reading: Reading) => number): number {
  // A median, so that one disturbed window among several does not move the figure.
  return median(readings.map(figure));
}

/**
 * Takes the ratio within each window first and the median afterwards, so that a slowdown which
 * hits both subjects at once cancels out. For windows of 10, 20, 30 against 10, 10, 30 the ratios
 * are 1, 2, 1 and the answer is 1, where dividing the medians would give 2.
 */
function ratio(
  kiosk: readonly Reading[],
  floor: readonly Reading[],
  figure: (reading: Reading) => number,
): number {
  // Targets are judged on the rounded value: 1.104 becomes 1.1 and meets a bound of 1.1.
  return round(median(windowRatios(kiosk, floor, figure)), 2);
}

/** One subject's windows, for the notes: main thread and whole browser per minute, with their spread. */
function describe(name: string, readings: readonly Reading[]): string {
  const of = (figure: (reading: Reading) => number) => withSpread(readings.map(figure));
  // The names are padded to 20 characters, the length of the longest ones in use ("floor, seconds
  // clock"), so that these lines and those of ratioNote stand in columns.
  return (
    `  ${name.padEnd(20)} main ${of(mainPerMin)} ms/min, browser ${of(machinePerMin)} ms/min; ` +
    `script ${of((r) => perMin(r, r.activity.scriptMs))}, layouts ${of((r) => perMin(r, r.activity.layouts))}/min, ` +
    `style recalcs ${of((r) => perMin(r, r.activity.styleRecalcs))}/min; windows of ${round(median(readings.map((r) => r.seconds)), 1)} s`
  );
}

/**
 * Shows the spread behind the figures that ratio reduces to one number, from the same per-window
 * ratios.
 */
function ratioNote(name: string, kiosk: readonly Reading[], floor: readonly Reading[]): string {
  const ratios = (figure: (reading: Reading) => number) => withSpread(windowRatios(kiosk, floor, figure), 2);
  return `  ${name.padEnd(20)} main ${ratios(mainPerMin)}, browser ${ratios(machinePerMin)}`;
}

/**
 * What the parts share. They answer nothing: they write into figures and notes in place, and main
 * prints those same two objects at the end, so a part must not replace them with new ones.
 */
interface Bench {
  browser: Browser;
  origin: string;
  admin: ReturnType<typeof sim>;
  /**
   * The same object whose sleep function the simulator was started with; the fault soak needs it,
   * so a second instance would not be connected to the simulator.
   */
  sleeps: SimulatedSleeps;
  figures: Figures;
  notes: string[];
}

/**
 * Runs three series on one practice: full speed, throttled, and Chromium 64. A screen is paired
 * for each of them, so no series starts with the pairing of another.
 */
async function bootPart({ browser, origin, admin, figures, notes }: Bench, opts: Options): Promise<void> {
  console.log("Start-up, at full speed and throttled ...");
  const practice = await newPractice(admin);
  const storage = pairingStorage(await practice.pairScreen("bench boot"));
  const boot = await measureBoot(browser, origin, storage, opts.bootRuns);
  // Three marks of the same measurement; the throttled series below adds a warm and a cold time to
  // the display.
  figures.boot_to_pairing_ms = round(boot.toPairingMs, 1);
  figures.boot_to_display_ms = round(boot.toDisplayMs, 1);
  figures.boot_to_practice_ms = round(boot.toPracticeMs, 1);
  const throttledStorage = pairingStorage(await practice.pairScreen("bench boot, throttled"));
  const throttled = await measureThrottledBoot(
    browser,
    origin,
    throttledStorage,
    opts.throttledBootRuns,
    opts.cpu.throttleRate,
  );
  figures.throttled_boot_to_display_ms = round(throttled.warmMs, 1);
  figures.throttled_cold_boot_to_display_ms = round(throttled.coldMs, 1);
  // The last argument is fixed, so --quick does not shorten this series.
  const engine64 = await measureEngine64Boot(origin, await practice.pairScreen("bench boot, Chromium 64"), 5);
  figures.engine64_boot_to_display_ms = round(engine64.warmMs, 1);
  notes.push(
    `start-up in Chromium 64: median of ${engine64.runs} starts under the service worker; the first, cold: ${round(engine64.coldMs, 1)} ms`,
  );
  notes.push(...bootNotes(boot, throttled.display, opts));
}

/** What each start-up figure measures, and every start behind it. */
function bootNotes(boot: BootFigures, throttled: BootSeries, opts: Options): string[] {
  // Picks one mark out of each warm start and prints the spread followed by the single values, so
  // that an outlier behind the median can be seen.
  const warm = (series: BootSeries, mark: string) => {
    const values = series.warm.map((marks) => marks[mark]!);
    return `${withSpread(values, 1, "starts")}: ${values.map((value) => round(value, 1)).join(", ")} ms`;
  };
  // The two starts that happen once per series. The key is named when the cold time is also a
  // figure in the table, as it is for the throttled display.
  const once = (series: BootSeries, mark: string, coldKey?: string) =>
    `cold ${round(series.cold[mark]!, 1)} ms${coldKey === undefined ? "" : ` (${coldKey})`}, ` +
    `first under the worker ${round(series.firstUnderWorker[mark]!, 1)} ms`;
  // Zero bytes means that the traced start took nothing from the cache, which makes the start-up
  // times include compiling the scripts.
  const codeCache = (series: BootSeries) =>
    series.codeCacheBytes === 0
      ? "no V8 code cache (a traced start after them compiled every script from its source)"
      : `V8 code cache filled (a traced start after them took ${series.codeCacheBytes} bytes of it)`;
  // Two series for three figures: the practice mark is read from the starts of the display series.
  const { pairing, display } = boot;
  return [
    "start-up: each series in a fresh profile, one page per start. The figures are warm starts: the third and later " +
      "visits of the profile, under its activated service worker with the whole shell stored, after a first start " +
      "under it that is not timed. The cold start is the profile's first visit, with nothing stored and no worker.",
    `  full speed, ${codeCache(display)}:`,
    `    pairing ${warm(pairing, "pairing")}; ${once(pairing, "pairing")}`,
    `    display ${warm(display, "display")}; ${once(display, "display")}`,
    `    practice ${warm(display, "practice")}; ${once(display, "practice")}`,
    `  at a ${opts.cpu.throttleRate}-fold throttle, ${codeCache(throttled)}:`,
    `    display ${warm(throttled, "display")}; ${once(throttled, "display", "throttled_cold_boot_to_display_ms")}`,
  ];
}

/** Notes of a scene: each subject's windows, at full speed and throttled. */
function sceneNotes(title: string, names: readonly string[], scene: Scene, opts: Options): string[] {
  // Names are matched to readings by position, and the same list serves both passes, so each name
  // needs windows at full speed and throttled. A subject beyond the end of the list is left out;
  // adsPart describes its third one itself.
  const lines = [`${title}, per minute of real time:`];
  names.forEach((name, index) => {
    lines.push(describe(name, scene.full[index]!));
  });
  lines.push(`${title}, at a ${opts.cpu.throttleRate}-fold throttle:`);
  names.forEach((name, index) => {
    lines.push(describe(name, scene.throttled[index]!));
  });
  return lines;
}

async function idlePart({ origin, admin, figures, notes }: Bench, opts: Options): Promise<void> {
  console.log("The idle view beside its floors, each in its own Chromium ...");
  const scene = await measureIdle(origin, await newPractice(admin), opts.cpu);
  // The order is that of the subjects in measureIdle. All four have the same type, so a swap would
  // not be noticed by the compiler and would file readings under the wrong keys.
  const [kiosk, minutes, seconds, workerMinutes] = scene.full as [Reading[], Reading[], Reading[], Reading[]];
  figures.idle_task_ms_per_min = round(medianOf(kiosk, mainPerMin), 1);
  figures.floor_idle_task_ms_per_min = round(medianOf(seconds, mainPerMin), 1);
  figures.floor_idle_minute_task_ms_per_min = round(medianOf(minutes, mainPerMin), 1);
  // The main thread is compared with both clocks, seconds here and minutes on the next line.
  figures.idle_vs_floor = ratio(kiosk, seconds, mainPerMin);
  figures.idle_vs_minute_floor = ratio(kiosk, minutes, mainPerMin);
  figures.machine_idle_ms_per_min = round(medianOf(kiosk, machinePerMin), 1);
  // Unlike the main thread's floor_idle_task_ms_per_min, the whole-browser floor is the minute
  // clock, and machine_idle_vs_floor below is taken against it too. The two keys ending in
  // idle_vs_floor therefore have different floors.
  figures.machine_floor_idle_ms_per_min = round(medianOf(minutes, machinePerMin), 1);
  figures.machine_idle_vs_floor = ratio(kiosk, minutes, machinePerMin);
  // The same minute clock, this time under the kiosk's worker, which takes the cost of having a
  // worker out of the comparison.
  figures.idle_vs_worker_floor = ratio(kiosk, workerMinutes, mainPerMin);
  figures.machine_idle_vs_worker_floor = ratio(kiosk, workerMinutes, machinePerMin);
  // Two of the throttled subjects are enough for the one throttled ratio; the others appear in the
  // notes.
  const [throttledKiosk, throttledMinutes] = scene.throttled as [Reading[], Reading[]];
  figures.throttled_idle_vs_minute_floor = ratio(throttledKiosk, throttledMinutes, mainPerMin);
  notes.push(
    ...sceneNotes(
      "idle",
      ["kiosk", "floor, minute clock", "floor, seconds clock", "minute floor, worker"],
      scene,
      opts,
    ),
  );
  notes.push("  kiosk against the minute floor, window by window:");
  notes.push(
    ratioNote("full speed", kiosk, minutes),
    ratioNote("throttled", throttledKiosk, throttledMinutes),
    ratioNote("vs worker floor", kiosk, workerMinutes),
  );
}

/**
 * The figures of a scene where the kiosk runs beside one floor (`ads`, `call`), and its notes
 * window by window; answers the kiosk's throttled readings.
 */
function besideFloor(
  { figures, notes }: Bench,
  name: "ads" | "call",
  title: string,
  scene: Scene,
  opts: Options,
): Reading[] {
  // Takes the first two subjects. The advertising scene has a third, which its caller handles.
  const [kiosk, floor] = scene.full as [Reading[], Reading[]];
  const [throttledKiosk, throttledFloor] = scene.throttled as [Reading[], Reading[]];
  // The keys are put together from the name: "ads" fills ads_task_ms_per_min,
  // floor_ads_task_ms_per_min and five more, "call" the same seven with its own name. A new name
  // needs all seven in FIGURE_KEYS.
  figures[`${name}_task_ms_per_min`] = round(medianOf(kiosk, mainPerMin), 1);
  figures[`floor_${name}_task_ms_per_min`] = round(medianOf(floor, mainPerMin), 1);
  figures[`${name}_vs_floor`] = ratio(kiosk, floor, mainPerMin);
  figures[`machine_${name}_ms_per_min`] = round(medianOf(kiosk, machinePerMin), 1);
  figures[`machine_floor_${name}_ms_per_min`] = round(medianOf(floor, machinePerMin), 1);
  figures[`machine_${name}_vs_floor`] = ratio(kiosk, floor, machinePerMin);
  figures[`throttled_${name}_vs_floor`] = ratio(throttledKiosk, throttledFloor, mainPerMin);
  notes.push(...sceneNotes(title, ["kiosk", "floor"], scene, opts));
  notes.push("  kiosk against the floor, window by window:");
  notes.push(ratioNote("full speed", kiosk, floor), ratioNote("throttled", throttledKiosk, throttledFloor));
  // Handed back for callsPart, which works out the busy share of the main thread from it.
  return throttledKiosk;
}

/**
 * Leaves the figures against the plain floor to besideFloor and adds those against a floor under
 * the worker.
 */
async function adsPart(bench: Bench, opts: Options): Promise<void> {
  console.log("The advertising (pictures and a video) beside its floor ...");
  const practice = await newPractice(bench.admin);
  // adsFor sets the advertisements on the practice and answers the same list for the floor pages.
  // It is awaited as an argument, so they are in place before measuring starts.
  const scene = await measureAds(bench.origin, practice, await adsFor(practice), opts.cpu);
  besideFloor(bench, "ads", "ads", scene, opts);
  // The gap skips the plain floor, which besideFloor has already dealt with.
  const [kiosk, , workerFloor] = scene.full as [Reading[], Reading[], Reading[]];
  bench.figures.ads_vs_worker_floor = ratio(kiosk, workerFloor, mainPerMin);
  bench.figures.machine_ads_vs_worker_floor = ratio(kiosk, workerFloor, machinePerMin);
  bench.notes.push(describe("floor, worker", workerFloor), ratioNote("vs worker floor", kiosk, workerFloor));
}

async function callsPart(bench: Bench, opts: Options): Promise<void> {
  console.log("Calls, on the kiosk (speaking) and on its floor, at full speed and throttled ...");
  const { origin, admin, figures, notes } = bench;
  // One window per call: the window count of the CPU options is replaced by the number of calls,
  // and the throttled pass gets its own, larger count in a full run.
  const scene = await measureCalls(
    origin,
    await newPractice(admin),
    { ...opts.cpu, windows: opts.calls },
    opts.throttledCalls,
  );
  const throttledKiosk = besideFloor(bench, "call", "call view up", scene, opts);
  // Milliseconds of work over seconds of window, as a percentage: dividing by seconds × 1000 and
  // multiplying by 100 leaves seconds × 10. For example, 600 ms of tasks in a 30 s window is 600 /
  // 300 = 2 %.
  const busy = throttledKiosk.map((reading) => reading.activity.taskMs / (reading.seconds * 10));
  figures.throttled_call_main_busy_pct = round(median(busy), 2);
  // One value per throttled call. Each fade is a pair, the kiosk at 0 and the floor at 1.
  const fades = (index: 0 | 1, key: "droppedFrames" | "longTasks") =>
    scene.fades.map((fade) => fade[index][key]);
  figures.throttled_fade_dropped_frames = median(fades(0, "droppedFrames"));
  // Also the base of the target for the kiosk's dropped frames, which is this value plus 2;
  // without it that target counts as missed.
  figures.throttled_fade_dropped_frames_floor = median(fades(1, "droppedFrames"));
  figures.throttled_fade_long_tasks = median(fades(0, "longTasks"));
  figures.throttled_fade_long_tasks_floor = median(fades(1, "longTasks"));
  figures.call_frame_delay_ms = round(median(scene.frameDelaysMs), 1);
  notes.push(`  throttled, kiosk's main thread busy: ${withSpread(busy, 2)} %`);
  notes.push(
    `  throttled entry fades (first ${FADE_NOTE_MS} ms), per call: dropped frames kiosk ${fades(0, "droppedFrames").join(", ")}, ` +
      `floor ${fades(1, "droppedFrames").join(", ")}; long tasks kiosk ${fades(0, "longTasks").join(", ")}, floor ${fades(1, "longTasks").join(", ")}`,
  );
  notes.push(`  call frame delays: ${scene.frameDelaysMs.map((delay) => round(delay, 1)).join(", ")} ms`);
}

/**
 * Takes the build directory on top of what the other parts get, so main wraps it to fit their
 * common signature.
 */
async function voicePart(bench: Bench, opts: Options, outDir: string): Promise<void> {
  console.log("The bundled voice, on a runtime without Web Speech ...");
  const { browser, origin, admin, figures, notes } = bench;
  const voice = await measureVoice(
    browser,
    origin,
    outDir,
    await newPractice(admin),
    opts.voiceRuns,
    opts.cpu.throttleRate,
  );
  figures.voice_first_audio_ms = round(voice.voice_first_audio_ms, 1);
  figures.throttled_voice_first_audio_ms = round(voice.throttled_voice_first_audio_ms, 1);
  figures.voice_first_chunk_ms = round(voice.voice_first_chunk_ms, 1);
  // The byte counts are stored as they come, without the rounding the times get.
  figures.voice_bytes = voice.voice_bytes;
  figures.voice_heap_bytes = voice.voice_heap_bytes;
  // Lists the single runs behind the medians, together with the names of the files that were
  // counted.
  notes.push(
    `bundled voice: first sound after the call's answer ${voice.firstAudiosMs.map((ms) => round(ms, 1)).join(", ")} ms ` +
      `(at a ${opts.cpu.throttleRate}-fold throttle: ${voice.throttledFirstAudiosMs.map((ms) => round(ms, 1)).join(", ")} ms); ` +
      `first chunk in the worker ${voice.firstChunksMs.map((ms) => round(ms, 1)).join(", ")} ms; files ${voice.files.join(", ")}`,
  );
}

/** A scene's memory keys (`idle_pss_mb`, `floor_idle_pss_mb`, `idle_pss_over_floor_mb`, the renderer's) and notes. */
function memoryFigures({ figures, notes }: Bench, name: "idle" | "ads" | "call", scene: MemoryScene): void {
  // For "idle" these are idle_pss_mb, floor_idle_pss_mb and so on. The renderer's share is
  // recorded without a target; of the five keys, the excess over the floor is the one that is
  // judged.
  figures[`${name}_pss_mb`] = scene.kiosk.totalMb;
  figures[`floor_${name}_pss_mb`] = scene.floor.totalMb;
  figures[`${name}_pss_over_floor_mb`] = overFloor(scene.kiosk, scene.floor);
  figures[`${name}_renderer_pss_mb`] = scene.kiosk.rendererMb;
  figures[`floor_${name}_renderer_pss_mb`] = scene.floor.rendererMb;
  notes.push(`memory, ${name}:`, memoryNote("kiosk", scene.kiosk), memoryNote("floor", scene.floor));
}

/**
 * Takes no options, so --quick has no effect here: settling time and number of readings come from
 * the fixed protocol.
 */
async function memoryPart(bench: Bench): Promise<void> {
  console.log("Memory of the idle view, the advertising and a call, each beside its floor ...");
  const { origin, admin, notes } = bench;
  const protocol = MEMORY_PROTOCOL;
  // Added before the first measurement, so the explanation is in the notes even if a scene fails
  // later.
  notes.push(
    "memory: proportional set size of every process of a Chromium of its own per subject (no spare renderer), " +
      `after a forced collection and ${protocol.settleMs / 1000} s to settle, median of ${protocol.readings} readings; ` +
      "floors under the kiosk's worker; the kiosk speaks with the bundled voice (this Chromium's Web Speech has no voice)",
  );
  const idle = await idleMemory(origin, await newPractice(admin), protocol);
  memoryFigures(bench, "idle", idle);
  // A third subject of the idle scene, given in the notes alone; it has no key among the figures.
  notes.push(memoryNote("kiosk, system voice", idle.systemVoice));
  const practice = await newPractice(admin);
  // As in adsPart, the advertisements are set on the practice before the scene opens.
  memoryFigures(bench, "ads", await adsMemory(origin, practice, await adsFor(practice), protocol));
  // Gives call_pss_mb, on which the target for the soak's peak memory is based. A run of the soak
  // without this part therefore reports that target as missed.
  memoryFigures(bench, "call", await callMemory(origin, await newPractice(admin), protocol));
}

/**
 * Covers two parts of --only in one function so that they can run at the same time. It is called
 * on every run and decides for itself whether there is anything to do.
 */
async function soakParts(bench: Bench, opts: Options): Promise<void> {
  const { browser, origin, admin, figures, notes, sleeps } = bench;
  // Zero hours switches a soak off even when its part is selected; its figures are then absent,
  // not 0.
  const soak = opts.parts.has("soak") && opts.soakHours > 0;
  const faults = opts.parts.has("faults") && opts.faultSoakHours > 0;
  if (!soak && !faults) return;
  console.log(
    `Soak: ${soak ? `${opts.soakHours} simulated hours` : "none"}; with faults: ${faults ? `${opts.faultSoakHours} hours` : "none"} (side by side) ...`,
  );
  // Both soaks use the same step and seed, and differ in length, browser and faults.
  const step = { stepMs: opts.stepMs, seed: opts.seed };
  // The plain soak in a Chromium of its own, so that the whole browser's memory is the kiosk's.
  const plainSoak = async () => {
    // The memory readings below cover the browser with this process id, so sharing it with the
    // fault soak would add that page's memory to the figures.
    const own = await launchOwnBrowser(NO_SPARE_RENDERER);
    try {
      // The await matters: returning the bare promise would run the finally block, and close the
      // browser, while the soak was still going.
      return await runSoak(own.browser, origin, admin, {
        ...step,
        hours: opts.soakHours,
        pssMb: () => browserPssMb(own.pid),
      });
    } finally {
      await own.close();
    }
  };
  // A soak that is switched off yields undefined and is skipped below. If either one rejects, the
  // part fails before any figure of the two is written.
  const [plain, faulty] = await Promise.all([
    soak ? plainSoak() : undefined,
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
    // Recorded for its own sake and as the target of soak_calls_shown, which must equal it: 357
    // made and 356 shown is a miss.
    figures.soak_calls_made = plain.callsMade;
    figures.soak_calls_shown = plain.callsShown;
    figures.soak_uncaught_errors = plain.uncaughtErrors;
    // Reduces the series of readings to the peak and the growth; the single readings go into the
    // notes.
    const pss = soakPssFigures(plain.pssReadings);
    figures.soak_peak_pss_mb = pss.peakMb;
    figures.soak_pss_growth_mb = pss.growthMb;
    notes.push(...soakNotes("soak", plain));
  }
  // Fewer figures than for the plain soak: heap, nodes, listeners and memory of this run are not
  // recorded as figures.
  if (faulty !== undefined) {
    figures.fault_soak_simulated_hours = faulty.hours;
    figures.fault_uncaught_errors = faulty.uncaughtErrors;
    // Counts the calls made while an answer was possible, not all calls made, as a call during an
    // outage may never reach the screen.
    figures.fault_calls_made_while_up = faulty.callsMadeWhileUp;
    figures.fault_calls_shown = faulty.callsShown;
    notes.push(...soakNotes("fault soak", faulty));
    // Names the missed calls, so that a gap between the two counts can be followed up.
    notes.push(
      `  fault soak: ${faulty.callsMade} calls made, ${faulty.callsMadeWhileUp} while the waiting room could answer; ` +
        `of those not shown: ${faulty.upCallsMissed.length === 0 ? "none" : faulty.upCallsMissed.join(", ")}`,
    );
  }
}

/**
 * Serves both soaks. The lines on browser memory and uncaught errors are spread in from arrays, so
 * they vanish when there is nothing to report; only the plain soak is given a function that reads
 * memory.
 */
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
    ...(soak.pssReadings.length > 0
      ? [
          `  whole browser, MB: ${soak.pssReadings.map((reading) => `${round(reading.atHours, 2)} h ${round(reading.mb, 1)} (renderer ${round(reading.rendererMb, 1)})`).join("; ")}`,
        ]
      : []),
    ...(soak.errorMessages.length > 0 ? [`  uncaught: ${soak.errorMessages.join(" | ")}`] : []),
  ];
}

const USAGE =
  "Usage: npm run bench -- [--json FILE] [--markdown FILE] [--soak-hours N] [--fault-soak-hours N] [--soak-step-ms N] [--seed N] [--port N] [--only PARTS] [--quick]";

/**
 * Order matters: build first, then the simulator that serves the build, then the browser. The
 * parts run in between, and the report is written after everything has been closed.
 */
async function main(): Promise<void> {
  let opts: Options;
  try {
    opts = options();
  } catch (error) {
    console.error(`${(error as Error).message}\n${USAGE}`);
    // Nothing has been started yet, so leaving at once skips no cleanup. As exit does not return,
    // opts is certain to be set below.
    process.exit(1);
  }
  // Used for the duration and for the date in the Markdown section, which is therefore the day the
  // run began, in UTC.
  const began = Date.now();
  const port = opts.port ?? (await freePort());
  const origin = `http://127.0.0.1:${port}`;
  console.log(`Building the kiosk for ${origin} ...`);
  const outDir = buildKiosk({ baseUrl: origin, outDir: "build/bench" });
  // Measured before the floor pages are added to the same directory, so that the sizes are those
  // of the kiosk alone.
  const assets = measureAssets(outDir);
  addFloorPages(outDir);
  // The sizes need no browser, so they are in the table whatever --only selects or whichever part
  // fails.
  const figures: Figures = {
    js_gzip_bytes: assets.jsGzipBytes,
    css_gzip_bytes: assets.cssGzipBytes,
    font_bytes: assets.fontBytes,
    shell_bytes: assets.shellBytes,
  };
  const notes = [
    `sizes: JS is every script of the shell, sw.js included; the shell is the ${assets.shellFiles} files the worker stores at install (the page included), ` +
      `${assets.fontBytes} bytes of them fonts (${assets.woff2Bytes} in WOFF2)`,
  ];

  const failed: string[] = [];
  // Created before the simulator, which takes its sleep function; the fault soak later receives
  // the object through bench.
  const sleeps = new SimulatedSleeps();
  const simulator = await startSimulator({ port, kioskDir: outDir, sleep: sleeps.sleep });
  // Declared outside the try so that finally can dispose of it; it is still undefined there if
  // creating the context failed.
  let api: APIRequestContext | undefined;
  const browser = await launchBrowser();
  // Read while the browser is open and kept for the Markdown section, which is written after it
  // has closed.
  const measuredOn = machine(browser);
  try {
    api = await request.newContext({ baseURL: origin });
    const bench: Bench = { browser, origin, admin: sim(api), sleeps, figures, notes };
    // Each part adds its figures and notes; another measurement of the kiosk (the bundled voice's,
    // say) is one more part here and in PARTS.
    const parts: Record<Exclude<Part, "soak" | "faults">, (bench: Bench, opts: Options) => Promise<void>> = {
      boot: bootPart,
      idle: idlePart,
      ads: adsPart,
      calls: callsPart,
      voice: (bench, opts) => voicePart(bench, opts, outDir),
      memory: memoryPart,
    };
    // A part that fails costs its own figures only: the others are still written, and the run
    // ends with a failure status.
    const attempt = async (name: string, run: () => Promise<void>) => {
      // The error goes no further than this, so the next part still runs. Figures the part had set
      // before it failed stay in the table, as they were written into the shared object.
      try {
        await run();
      } catch (error) {
        failed.push(name);
        // The stack goes into the notes, and with them into the printed output and the Markdown
        // section.
        notes.push(`${name}: FAILED: ${(error as Error).stack ?? String(error)}`);
      }
    };
    // One at a time, in the order of the record above: each part is awaited before the next
    // begins, so that they do not compete for the processor while being timed.
    for (const [name, part] of Object.entries(parts))
      if (opts.parts.has(name as Part)) await attempt(name, () => part(bench, opts));
    // Not filtered by --only here, since soakParts checks both of its names. A failure is listed
    // as "soak" even when the fault soak alone was running.
    await attempt("soak", () => soakParts(bench, opts));
  } finally {
    // The clients go first and the simulator they talk to last.
    await browser.close();
    await api?.dispose();
    await simulator.close();
  }

  console.log(`\n${figuresTable(figures)}\n`);
  for (const note of notes) console.log(note);
  if (failed.length > 0) {
    console.log(`\nParts that failed: ${failed.join(", ")}.`);
    // Sets the status without ending the process, so the JSON and Markdown files below are still
    // written.
    process.exitCode = 1;
  }
  const missed = missedTargets(figures);
  console.log(`\nTargets missed: ${missed.length === 0 ? "none" : missed.join(", ")}.`);
  console.log(`The bench took ${round((Date.now() - began) / 60_000, 1)} min.`);
  if (opts.json !== undefined) writeFileSync(opts.json, figuresJson(figures));
  if (opts.markdown !== undefined) {
    // Rebuilds the command as it was typed, with the "--" that npm needs before arguments: --only
    // boot --quick becomes "npm run bench -- --only boot --quick", and a run without arguments has
    // no "--".
    const source = {
      command: ["npm run bench", ...(process.argv.length > 2 ? ["--", ...process.argv.slice(2)] : [])].join(
        " ",
      ),
      date: new Date(began).toISOString().slice(0, 10),
      minutes: round((Date.now() - began) / 60_000, 1),
      machine: measuredOn,
    };
    const section = figuresMarkdown(figures, source, notes);
    // The file is read again instead of reusing the text checked at the start, so edits made to it
    // during a long run are kept.
    writeFileSync(opts.markdown, withFigures(markdownDocument(opts.markdown), section));
  }
}

// Called last, once the constants above have their values: options reads THROTTLE_RATE, which is
// declared after it. An error outside the parts, such as a failed build, rejects here and ends the
// process with a failure status.
await main();
