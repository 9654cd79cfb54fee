// The bundled voice, where the runtime has no Web Speech: how soon a call is heard, how fast the
// worker starts each sentence, what it weighs to download, and the memory it adds.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, type BrowserContext, chromium } from "@playwright/test";
import { HEADLESS_TEST_ARGS, requireChromium } from "../launcher/chromium.ts";
import { isVoiceFile } from "../scripts/vite/bundled_voice_build.ts";
import type { SimPractice } from "../sim/admin_client.ts";
import { installInPage } from "../test/page_clock.ts";
import { newTvContext, pairingStorage } from "./browser.ts";
import { median, realSleep } from "./stats.ts";

export interface VoiceFigures {
  /** From the poll answer that brings a call to the start of its first chunk with sound, median. */
  voice_first_audio_ms: number;
  /** The same with the page's main thread throttled as a cheap TV box runs it. */
  throttled_voice_first_audio_ms: number;
  /** Inside the worker, from the text to its first chunk of samples, median. */
  voice_first_chunk_ms: number;
  /** Every file the bundled voice loads, gzipped at level 9, summed. */
  voice_bytes: number;
  /** The renderer's PSS (the worker runs in it) with the voice loaded and spoken, less without. */
  voice_heap_bytes: number;
  firstAudiosMs: number[];
  throttledFirstAudiosMs: number[];
  firstChunksMs: number[];
  files: string[];
}

interface VoiceWatch {
  /** `performance.now()` at which each utterance's first chunk with sound is to start playing. */
  firstSounds: number[];
  /** The worker's own time from text to first samples, per utterance. */
  firstChunks: number[];
}

/**
 * Runs in the page before its scripts: removes Web Speech (as on Android's WebView), and watches
 * the voice's worker answers and the audio chunks the page schedules.
 */
function watchVoice(): void {
  const scope = window as unknown as Record<string, unknown>;
  delete scope["speechSynthesis"];
  delete scope["SpeechSynthesisUtterance"];
  const watch: VoiceWatch = { firstSounds: [], firstChunks: [] };
  scope["__voice"] = watch;
  performance.setResourceTimingBufferSize(100_000);
  let waitingForSound = false;
  const PageWorker = Worker;
  scope["Worker"] = class extends PageWorker {
    constructor(url: string | URL, options?: WorkerOptions) {
      super(url, options);
      this.addEventListener("message", (event: MessageEvent) => {
        const message = event.data as { type?: string; firstChunkMs?: number };
        if (message.type === "done") watch.firstChunks.push(message.firstChunkMs!);
      });
      const post = this.postMessage.bind(this);
      this.postMessage = (message: unknown, transfer?: unknown) => {
        if ((message as { type?: string }).type === "speak") waitingForSound = true;
        post(message, transfer as Transferable[]);
      };
    }
  };
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (when = 0, ...rest: number[]) {
    if (waitingForSound && this.buffer !== null) {
      const samples = this.buffer.getChannelData(0);
      if (samples.some((sample) => Math.abs(sample) > 0.01)) {
        waitingForSound = false;
        const context = this.context as AudioContext;
        watch.firstSounds.push(performance.now() + Math.max(0, when - context.currentTime) * 1000);
      }
    }
    return start.call(this, when, ...rest);
  };
}

async function voiceContext(
  browser: Browser,
  origin: string,
  practice: SimPractice,
): Promise<BrowserContext> {
  const context = await newTvContext(
    browser,
    origin,
    pairingStorage(await practice.pairScreen("bench voice")),
  );
  await installInPage(context, watchVoice);
  return context;
}

/** The voice's files that a page and its worker loaded, as paths. */
function recordVoiceFiles(context: BrowserContext, files: Set<string>): void {
  context.on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (isVoiceFile(path.slice(1))) files.add(path);
  });
}

/**
 * One fresh kiosk per call, as at a boot: the voice's files are fetched as it starts, and the
 * voice itself loads at the call, which comes later. `throttleRate` slows the page's main thread.
 */
async function firstSoundOfACall(
  browser: Browser,
  origin: string,
  practice: SimPractice,
  files: Set<string>,
  throttleRate = 1,
): Promise<{ firstAudioMs: number; firstChunkMs: number }> {
  const [patient] = await practice.setQueue([{ patientName: "Amélie Poirier" }]);
  const context = await voiceContext(browser, origin, practice);
  recordVoiceFiles(context, files);
  try {
    const page = await context.newPage();
    await page.goto("/");
    await page.locator("[data-field=waiting-count]").getByText("1").waitFor();
    if (throttleRate > 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: throttleRate });
    }
    await realSleep(2000);
    await practice.callPatient(patient!.id);
    for (let look = 0; look < 100; look++) {
      await realSleep(100);
      const seen = await page.evaluate(() => {
        const watch = (window as unknown as { __voice: VoiceWatch }).__voice;
        const sound = watch.firstSounds[0];
        const chunk = watch.firstChunks[0];
        if (sound === undefined || chunk === undefined) return undefined;
        const answers = performance
          .getEntriesByType("resource")
          .filter((entry) => entry.name.includes("/api/waiting-room"))
          .map((entry) => (entry as PerformanceResourceTiming).responseEnd)
          .filter((end) => end > 0 && end <= sound);
        return { firstAudioMs: sound - Math.max(...answers), firstChunkMs: chunk };
      });
      if (seen !== undefined) return seen;
    }
    throw new Error("the call was not heard from the bundled voice");
  } finally {
    await context.close();
  }
}

/** Proportional set size of every renderer of `browser`, in bytes (dedicated workers run in them). */
async function renderersPss(browser: Browser): Promise<number> {
  const cdp = await browser.newBrowserCDPSession();
  try {
    const { processInfo } = (await cdp.send("SystemInfo.getProcessInfo")) as {
      processInfo: { type: string; id: number }[];
    };
    let sum = 0;
    for (const process of processInfo.filter((info) => info.type === "renderer")) {
      const rollup = readFileSync(`/proc/${process.id}/smaps_rollup`, "utf8");
      sum += Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0) * 1024;
    }
    return sum;
  } finally {
    await cdp.detach();
  }
}

/**
 * A browser of its own, with no spare renderer, so that its one renderer is the kiosk's. The
 * voice's worker script is held back until the first reading is taken, then the voice loads and
 * speaks the badge's test, and the second reading is taken once the sound is over.
 */
async function heapOfTheVoice(origin: string, practice: SimPractice): Promise<number> {
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: [...HEADLESS_TEST_ARGS, "--disable-features=SpareRendererForSitePerProcess"],
  });
  try {
    const context = await voiceContext(browser, origin, practice);
    let release = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    await context.route("**/voice/worker.js", async (route) => {
      await held;
      await route.continue();
    });
    const log: string[] = [];
    const page = await context.newPage();
    page.on("console", (message) => log.push(message.text()));
    const collect = async () => {
      const cdp = await context.newCDPSession(page);
      await cdp.send("HeapProfiler.collectGarbage");
      await cdp.detach();
      await realSleep(2000);
    };
    await page.goto("/");
    await page.locator("[data-screen=display]").waitFor();
    await realSleep(3000);
    await collect();
    const without = await renderersPss(browser);
    release();
    await page.dblclick("[data-control=speaker-badge]");
    for (let look = 0; look < 150 && !log.includes("TTS: Speech completed"); look++) await realSleep(100);
    if (!log.includes("TTS: Speech completed")) throw new Error("the bundled voice did not speak");
    await collect();
    return Math.max(1, (await renderersPss(browser)) - without);
  } finally {
    await browser.close();
  }
}

export async function measureVoice(
  browser: Browser,
  origin: string,
  outDir: string,
  practice: SimPractice,
  runs: number,
  throttleRate: number,
): Promise<VoiceFigures> {
  const files = new Set<string>();
  const firstAudiosMs: number[] = [];
  const firstChunksMs: number[] = [];
  for (let run = 0; run < runs; run++) {
    const { firstAudioMs, firstChunkMs } = await firstSoundOfACall(browser, origin, practice, files);
    firstAudiosMs.push(firstAudioMs);
    firstChunksMs.push(firstChunkMs);
  }
  const throttledFirstAudiosMs: number[] = [];
  for (let run = 0; run < runs; run++)
    throttledFirstAudiosMs.push(
      (await firstSoundOfACall(browser, origin, practice, files, throttleRate)).firstAudioMs,
    );
  const loaded = [...files].sort();
  const voiceBytes = loaded
    .map((path) => gzipSync(readFileSync(join(outDir, path)), { level: 9 }).length)
    .reduce((a, b) => a + b, 0);
  return {
    voice_first_audio_ms: median(firstAudiosMs),
    throttled_voice_first_audio_ms: median(throttledFirstAudiosMs),
    voice_first_chunk_ms: median(firstChunksMs),
    voice_bytes: voiceBytes,
    voice_heap_bytes: await heapOfTheVoice(origin, practice),
    firstAudiosMs,
    throttledFirstAudiosMs,
    firstChunksMs,
    files: loaded,
  };
}
