// The bundled voice in Chromium where the runtime has no Web Speech (as in Android's WebView):
// how it loads, what happens when it cannot, and its start without a network. What it sounds like
// is heard in voice_heard.spec.ts.
import type { Page } from "@playwright/test";
import { isVoiceFile } from "../scripts/vite/bundled_voice_build.ts";
import { MAX_PIECE_LENGTH } from "../src/device/speech/bundled_voice/speech_pieces.ts";
import { removeWebSpeech } from "../test/speech_stand_in.ts";
import { pairKiosk, pauseClock, runFor, storePairing } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

/** The log's line for it: the first announcement, the names "Test" and "Audio" by their lengths. */
const TEST_SPEAKING = "TTS speaking: announcement 1, name length 4+5";
/** What the bundled voice loads: its page chunk, then its worker, the engine and the French data. */
const VOICE_FILES = [
  "/assets/bundled-voice-*.js",
  "/voice/espeak-ng-fr.data",
  "/voice/espeak-ng.js",
  "/voice/worker.js",
];
const anyHash = (path: string) =>
  path.replace(/^\/assets\/bundled-voice-.*\.js$/, "/assets/bundled-voice-*.js");
const READY = [
  "TTS available languages: [fr-FR, fr]",
  "TTS engines: [eSpeak NG (bundled): this runtime has no Web Speech]",
  "TTS initialized successfully",
];

/** The display screen of a kiosk paired without a token, on a runtime without Web Speech. */
async function openDisplay(page: Page) {
  const log: string[] = [];
  page.on("console", (message) => log.push(message.text()));
  await page.addInitScript(removeWebSpeech);
  await storePairing(page, { authToken: "" });
  await page.goto("/");
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await expect.poll(() => log).toEqual(expect.arrayContaining(READY));
  return { lines: () => log.filter((line) => line.startsWith("TTS")) };
}

/** Once the kiosk's worker is activated: the next start is under it. */
async function untilWorkerActivated(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== "activated")
      await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
  });
}

/** Requests for the voice's files, as their paths, whoever made them (the page, its workers). */
function voiceRequests(page: Page): string[] {
  const paths: string[] = [];
  page.context().on("request", (request) => {
    const path = new URL(request.url()).pathname;
    if (isVoiceFile(path.slice(1)) && request.serviceWorker() === null) paths.push(anyHash(path));
  });
  return paths;
}

test.describe("without the service worker", () => {
  test.use({ serviceWorkers: "block" });

  test("the voice's files are fetched with the kiosk, before any call, and it speaks the badge's test", async ({
    page,
  }) => {
    const requested = voiceRequests(page);
    const kiosk = await openDisplay(page);
    await expect.poll(() => [...new Set(requested)].sort()).toEqual(VOICE_FILES);
    await page.dblclick("[data-control=speaker-badge]");
    await expect.poll(kiosk.lines, { timeout: 15_000 }).toContain("TTS: Speech completed");
    expect(kiosk.lines().slice(3)).toEqual([TEST_SPEAKING, "TTS: Speech completed"]);
  });

  test("a voice that cannot load fails the speak; the set-up, a fresh load and one retry follow", async ({
    page,
  }) => {
    await page.context().route("**/voice/espeak-ng-fr.data", (route) => route.fulfill({ status: 404 }));
    const requested = voiceRequests(page);
    const kiosk = await openDisplay(page);
    await page.dblclick("[data-control=speaker-badge]");
    await expect.poll(kiosk.lines).toContainEqual(expect.stringMatching(/^TTS retry also failed: /));
    expect(kiosk.lines().slice(3)).toEqual([
      TEST_SPEAKING,
      expect.stringMatching(/^TTS ERROR: the bundled voice did not load: .*espeak-ng-fr\.data: HTTP 404$/),
      expect.stringMatching(/^TTS speak error: SpeechFailure: the bundled voice did not load: .*HTTP 404$/),
      ...READY,
      expect.stringMatching(/^TTS ERROR: /),
      expect.stringMatching(/^TTS retry also failed: SpeechFailure: .*HTTP 404$/),
    ]);
    // The files fetched ahead, the first speak and the retry: each load after a failure starts afresh.
    expect(requested.filter((path) => path.endsWith(".data")).length).toBeGreaterThanOrEqual(2);
  });
});

test("once used, the voice speaks from its own store on a start without a network", async ({
  page,
  context,
}) => {
  const kiosk = await openDisplay(page);
  await untilWorkerActivated(page);
  // The first start loaded the voice before its worker was in charge: this one loads through it.
  await page.reload();
  await page.dblclick("[data-control=speaker-badge]");
  await expect.poll(kiosk.lines, { timeout: 15_000 }).toContain("TTS: Speech completed");
  const stored = await page.evaluate(async () => {
    const name = (await caches.keys()).find((key) => key.startsWith("quelvane-voice-"));
    return name === undefined
      ? []
      : (await (await caches.open(name)).keys()).map((r) => new URL(r.url).pathname);
  });
  expect(stored.map(anyHash).sort()).toEqual(VOICE_FILES);

  await context.setOffline(true);
  const before = kiosk.lines().length;
  await page.reload();
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await page.dblclick("[data-control=speaker-badge]");
  await expect
    .poll(() => kiosk.lines().slice(before), { timeout: 15_000 })
    .toContain("TTS: Speech completed");
  expect(
    kiosk
      .lines()
      .slice(before)
      .filter((line) => /ERROR|error|failed/.test(line)),
  ).toEqual([]);
});

test("a kiosk started online under its worker, then offline, says its first call with the bundled voice", async ({
  page,
  context,
}) => {
  const kiosk = await openDisplay(page);
  await untilWorkerActivated(page);
  // Under the worker, the start fetches the voice's files ahead and the worker keeps them; nothing
  // has been said, so the voice itself has never loaded.
  await page.reload();
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const name = (await caches.keys()).find((key) => key.startsWith("quelvane-voice-"));
        const stored = name === undefined ? [] : await (await caches.open(name)).keys();
        return stored
          .map((request) => new URL(request.url).pathname)
          .filter((path) => path.startsWith("/voice/"));
      }),
    )
    .toEqual(expect.arrayContaining(VOICE_FILES.filter((path) => path.startsWith("/voice/"))));
  expect(kiosk.lines()).not.toContain("TTS: Speech completed");

  await context.setOffline(true);
  const before = kiosk.lines().length;
  await page.reload();
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await page.dblclick("[data-control=speaker-badge]");
  await expect
    .poll(() => kiosk.lines().slice(before), { timeout: 15_000 })
    .toContain("TTS: Speech completed");
});

/** The page's clock moved on as fast as real time, where the voice's worker and the sound run. */
const inRealTime = (page: Page, ms: number) => runFor(page, ms, { settleMs: 250 });

/** Installed before the kiosk's scripts: what the page hands its voice's worker, and the sound it starts. */
function recordVoice(): void {
  const heard = { texts: [] as string[], sources: [] as { afterTexts: number; seconds: number }[] };
  (window as unknown as { __voice: typeof heard }).__voice = heard;
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (this: Worker, message: unknown, ...rest: never[]) {
    const speak = message as { type?: string; text?: string };
    if (speak?.type === "speak" && typeof speak.text === "string") heard.texts.push(speak.text);
    return post.call(this, message, ...rest);
  } as typeof post;
  const start = AudioBufferSourceNode.prototype.start;
  AudioBufferSourceNode.prototype.start = function (this: AudioBufferSourceNode, ...args) {
    heard.sources.push({ afterTexts: heard.texts.length, seconds: this.buffer?.duration ?? 0 });
    return start.apply(this, args);
  } as typeof start;
}

test("a name of 20 000 characters is said cut, and the patient called after it is handed to the voice and heard", async ({
  page,
  practice,
}) => {
  test.setTimeout(120_000);
  const longName = `Jean ${"Dupont ".repeat(2857)}`.slice(0, 20_000);
  await practice.setQueue([
    { id: 1, patientName: longName },
    { id: 2, patientName: "Amélie Poirier" },
  ]);
  await pairKiosk(page, practice);
  await page.addInitScript(removeWebSpeech);
  await page.addInitScript(recordVoice);
  await pauseClock(page);
  await page.goto("/");
  await expect(page.locator("[data-view=idle]")).toBeVisible();
  const voice = () => page.evaluate(() => (window as unknown as { __voice: VoiceRecord }).__voice);

  await practice.callPatient(1);
  await inRealTime(page, 10_000);
  await expect(page.locator("[data-field=called-name]")).toHaveText(/^Jean DUPONT( DUPONT)+…$/);
  await practice.callPatient(2);
  let waited = 0;
  const isSecond = (text: string) => text.includes("Amélie Poirier");
  while (!(await voice()).texts.some(isSecond) && waited < 30_000) {
    await inRealTime(page, 500);
    waited += 500;
  }
  const { texts } = await voice();
  const handedAt = texts.findIndex(isSecond);
  expect(handedAt, texts.join("\n")).toBeGreaterThanOrEqual(0);
  expect(Math.max(...texts.map((text) => text.length))).toBeLessThanOrEqual(MAX_PIECE_LENGTH);
  await expect
    .poll(async () => (await voice()).sources.filter((source) => source.afterTexts > handedAt).length, {
      timeout: 15_000,
    })
    .toBeGreaterThan(0);
  await inRealTime(page, 60_000 - 10_000 - waited);
  const queuedSeconds = (await voice()).sources.reduce((sum, source) => sum + source.seconds, 0);
  // Each call said twice, the long one within its bound: well under a minute of sound.
  expect(queuedSeconds).toBeLessThan(60);
});

interface VoiceRecord {
  texts: string[];
  sources: { afterTexts: number; seconds: number }[];
}
