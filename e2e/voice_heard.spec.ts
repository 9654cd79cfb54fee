// Heard, not assumed: the kiosk in a headed Chromium playing into a sound card of the test's
// own, recorded from the card. The bundled voice where the runtime has no Web Speech (as in
// Android's WebView), and the system's voice through speech-dispatcher where it has.
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { HEADLESS_TEST_ARGS, requireChromium } from "../launcher/chromium.ts";
import type { SimPractice } from "../sim/admin_client.ts";
import { removeWebSpeech } from "../test/speech_stand_in.ts";
import { pairKiosk } from "./support/helpers.ts";
import { expect, type PolicyViolation, test, watchContext } from "./support/kiosk_test.ts";
import { type Burst, SoundCard } from "./support/sound_card.ts";
import { startSpeechDispatcher } from "./support/speech_services.ts";

/** The kiosk repeats the call 4 s after the engine's answer, which comes when the sound ends. */
const REPEAT_GAP_SECONDS = 4;

// One sound card: what one test plays must not be heard in another's recording.
test.describe.configure({ mode: "serial" });

let card: SoundCard;
let browser: Browser;

test.beforeAll(async () => {
  // A sound server, a virtual display and a headed Chromium: on a busy machine their start alone
  // can take most of a test's usual time.
  test.setTimeout(90_000);
  card = await SoundCard.start();
  const socket = join(card.dir, "speechd", "speechd.sock");
  startSpeechDispatcher(socket, card.env);
  browser = await chromium.launch({
    executablePath: requireChromium(),
    headless: false,
    args: [...HEADLESS_TEST_ARGS, "--enable-speech-dispatcher"],
    env: { ...card.env, SPEECHD_ADDRESS: `unix_socket:${socket}` },
  });
});

test.afterAll(async () => {
  await browser?.close();
  await card?.stop([join(card.dir, "speechd", "pid")]);
});

/** A page of the headed browser, on the tests' server; its console lines are collected. */
async function openPage(baseURL: string) {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 1280, height: 720 },
    locale: "fr-FR",
  });
  const violations: PolicyViolation[] = [];
  await watchContext(context, violations);
  const page = await context.newPage();
  const log: string[] = [];
  page.on("console", (message) => log.push(message.text()));
  return {
    page,
    log,
    close: async () => {
      await context.close();
      expect(violations, "the kiosk's Content Security Policy refused something").toEqual([]);
    },
  };
}

/** Waits until the recording holds `count` bursts and then a second of quiet. */
async function heard(count: number, timeout = 30_000): Promise<Burst[]> {
  await expect
    .poll(
      () => {
        const bursts = card.bursts();

        const last = bursts.at(-1);
        return bursts.length >= count && last !== undefined && card.seconds() - last.end > 1
          ? bursts.length
          : 0;
      },
      { timeout, intervals: [250] },
    )
    .toBe(count);
  return card.bursts();
}

/** Sentence-long sounds: the call sentence takes some 3 s to say. */
function expectSentences(bursts: Burst[]) {
  const heard = JSON.stringify(bursts);
  for (const burst of bursts) expect(burst.end - burst.start, heard).toBeGreaterThan(1.5);
  for (const burst of bursts) expect(burst.end - burst.start, heard).toBeLessThan(6);
}

function expectRepeatAfterGap(bursts: Burst[]) {
  const [first, second] = bursts;
  const gap = second!.start - first!.end;
  expect(gap, JSON.stringify(bursts)).toBeGreaterThan(REPEAT_GAP_SECONDS - 0.5);
  expect(gap, JSON.stringify(bursts)).toBeLessThan(REPEAT_GAP_SECONDS + 1);
}

async function callAndHear(page: Page, practice: SimPractice, log: string[]) {
  await expect(page.locator("[data-field=waiting-count]")).toHaveText("1");
  card.record();
  await practice.callPatient(1);
  await expect(page.locator("[data-view=call]")).toBeVisible({ timeout: 10_000 });
  const bursts = await heard(2);
  expectSentences(bursts);
  expectRepeatAfterGap(bursts);
  expect(log.filter((line) => /TTS (ERROR|speak error|retry)/.test(line))).toEqual([]);
}

test("without Web Speech, a called patient is heard twice in French from the bundled voice, and so is the badge's test", async ({
  practice,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const { page, log, close } = await openPage(baseURL!);
  await page.addInitScript(removeWebSpeech);
  await practice.setQueue([{ id: 1, patientName: "Amélie Poirier" }]);
  await pairKiosk(page, practice);
  await page.goto("/");
  await expect.poll(() => log).toContain("TTS initialized successfully");
  expect(log).toContain("TTS engines: [eSpeak NG (bundled): this runtime has no Web Speech]");

  await callAndHear(page, practice, log);
  expect(log.filter((line) => line.startsWith("TTS speaking") || line === "TTS: Speech completed")).toEqual([
    // Amélie Poirier: the log has her names' lengths, never the names.
    "TTS speaking: announcement 1, name length 6+7",
    "TTS: Speech completed",
    "TTS: Speech completed",
  ]);

  // Once the call view has gone, the badge's double tap is heard once.
  await expect(page.locator("[data-view=call]")).toBeHidden({ timeout: 25_000 });
  card.record();
  await page.dblclick("[data-control=speaker-badge]");
  expectSentences(await heard(1));
  await close();
});

test("with a system voice, a called patient is heard twice through speech-dispatcher", async ({
  practice,
  baseURL,
}) => {
  test.setTimeout(60_000);
  const { page, log, close } = await openPage(baseURL!);
  await practice.setQueue([{ id: 1, patientName: "Amélie Poirier" }]);
  await pairKiosk(page, practice);
  // A browser lists its voices some 3 s after a page first asks: a first page waits for them, as
  // in a kiosk's browser that has long been up, and the kiosk is then opened again.
  await page.goto("/");
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        if (speechSynthesis.getVoices().length > 0) resolve();
        speechSynthesis.addEventListener("voiceschanged", () => resolve());
      }),
  );
  log.length = 0;
  await page.reload();
  await expect.poll(() => log).toContain("TTS initialized successfully");
  expect(log).not.toContainEqual(expect.stringContaining("bundled"));

  await callAndHear(page, practice, log);
  await close();
});
