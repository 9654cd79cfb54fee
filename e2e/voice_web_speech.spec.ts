import type { Page } from "@playwright/test";
import { endBoundMs, VOICES_WAIT_MS } from "../src/device/speech/web_speech_engine.ts";
import { installSpeechStandIn, type StandInVoice } from "../test/speech_stand_in.ts";
import { storePairing } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const TEST_SENTENCE = "Patient Test Audio, veuillez vous présenter au cabinet";
/** The log's line for it: the first announcement, the names "Test" and "Audio" by their lengths. */
const TEST_SPEAKING = "TTS speaking: announcement 1, name length 4+5";
/**
 * The order matters: fr-BE stands before fr-FR, so a kiosk that took the first French voice, or
 * simply the first voice, would fail the check for "Français (France)".
 */
const VOICES: StandInVoice[] = [
  { name: "English", lang: "en-US" },
  { name: "Français (Belgique)", lang: "fr-BE" },
  { name: "Français (France)", lang: "fr-FR" },
];

/** The display screen of a kiosk paired without a token, on a stand-in engine and a paused clock. */
async function openDisplay(page: Page, voices: StandInVoice[]) {
  // Listening starts before the page is opened, so the set-up lines logged during loading are kept
  // too.
  const log: string[] = [];
  page.on("console", (message) => log.push(message.text()));
  await page.clock.install({ time: new Date("2025-03-03T09:00:00+01:00") });
  // The clock is paused one second after its installed time, because it can only move forward.
  // From here the page's timers wait for `runFor`.
  await page.clock.pauseAt(new Date("2025-03-03T09:00:01+01:00"));
  await page.addInitScript(installSpeechStandIn, { voices });
  await storePairing(page, { authToken: "" });
  await page.goto("/");
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  return {
    /** The voice's lines of the console log, so far. */
    lines: () => log.filter((line) => line.startsWith("TTS")),
    utterances: () => page.evaluate(() => window.__speech!.utterances()),
    // `evaluate` passes a single argument into the page, hence the tuple. The index counts
    // utterances from 0 in the order they were asked for.
    fire: (index: number, type: "start" | "end" | "error", error?: string) =>
      page.evaluate(([i, t, e]) => window.__speech!.fire(i, t, e), [index, type, error] as const),
    cancels: () => page.evaluate(() => window.__speech!.cancels()),
  };
}

const READY = ["TTS available languages: [en-US, fr-BE, fr-FR]"];

test("voices that arrive late are listed, and the badge's test sentence is spoken in fr-FR at rate 0.9", async ({
  page,
}) => {
  const kiosk = await openDisplay(page, []);
  expect(kiosk.lines()).toEqual([]);
  // The clock has not moved since loading, so the voices arrive within the wait and the bundled
  // voice is not brought in.
  await page.evaluate((voices) => window.__speech!.deliverVoices(voices), VOICES);
  await expect
    .poll(kiosk.lines)
    .toEqual([
      ...READY,
      "TTS engines: [English, Français (Belgique), Français (France)]",
      "TTS initialized successfully",
    ]);

  await page.dblclick("[data-control=speaker-badge]");
  await expect
    .poll(kiosk.utterances)
    .toEqual([
      { text: TEST_SENTENCE, lang: "fr-FR", voice: "Français (France)", volume: 1, rate: 0.9, pitch: 1 },
    ]);
  await kiosk.fire(0, "start");
  await kiosk.fire(0, "end");
  await expect.poll(kiosk.lines).toContain("TTS: Speech completed");
  // The first three lines are the set-up's (languages, engines, initialized); what is left belongs
  // to the announcement.
  expect(kiosk.lines().slice(3)).toEqual([TEST_SPEAKING, "TTS: Speech completed"]);

  // No call view is up: the 4 s pass without a repeat.
  await page.clock.runFor(5000);
  expect(await kiosk.utterances()).toHaveLength(1);
});

test("with no voice after 2.5 s, the bundled voice speaks instead, to the end of its sound", async ({
  page,
}) => {
  const kiosk = await openDisplay(page, []);
  // Stops 100 ms short of the wait, where nothing may be logged yet; the next 100 ms reach it
  // exactly.
  await page.clock.runFor(VOICES_WAIT_MS - 100);
  expect(kiosk.lines()).toEqual([]);
  await page.clock.runFor(100);
  await expect
    .poll(kiosk.lines)
    .toEqual([
      "TTS available languages: [fr-FR, fr]",
      "TTS engines: [eSpeak NG (bundled): Web Speech has no voice]",
      "TTS initialized successfully",
    ]);
  await page.dblclick("[data-control=speaker-badge]");
  await expect.poll(kiosk.lines, { timeout: 15_000 }).toContain("TTS: Speech completed");
  expect(kiosk.lines().slice(3)).toEqual([TEST_SPEAKING, "TTS: Speech completed"]);
  expect(await kiosk.utterances()).toEqual([]);
});

test("with English voices only, Web Speech speaks the document's language with the voice it picks", async ({
  page,
}) => {
  const kiosk = await openDisplay(page, [VOICES[0]!]);
  await expect
    .poll(kiosk.lines)
    .toEqual([
      "TTS available languages: [en-US]",
      "TTS: French not available, using default",
      "TTS engines: [English]",
      "TTS initialized successfully",
    ]);
  await page.dblclick("[data-control=speaker-badge]");
  // A null voice with lang "fr" leaves the choice of voice to the engine.
  await expect.poll(kiosk.utterances).toMatchObject([{ text: TEST_SENTENCE, lang: "fr", voice: null }]);
});

test("an utterance whose end never comes fails after its bound, the engine is cleared, and the retry speaks", async ({
  page,
}) => {
  const kiosk = await openDisplay(page, VOICES);
  await expect.poll(kiosk.lines).toContain("TTS initialized successfully");
  await page.dblclick("[data-control=speaker-badge]");
  await expect.poll(kiosk.utterances).toHaveLength(1);
  await kiosk.fire(0, "start");
  // Computed with the kiosk's own function for the same text and rate, so the test follows a
  // change of the formula.
  const bound = endBoundMs(TEST_SENTENCE, 0.9);
  await page.clock.runFor(bound - 100);
  expect(kiosk.lines()).not.toContainEqual(expect.stringMatching(/speak error/));
  await page.clock.runFor(100);
  await expect
    .poll(kiosk.lines)
    .toContain(`TTS speak error: SpeechFailure: it did not end within ${bound} ms of its start`);
  // The stuck utterance must be cancelled: Web Speech queues its utterances, and the retry would
  // otherwise wait behind it.
  expect(await kiosk.cancels()).toBe(1);

  await expect.poll(kiosk.utterances).toHaveLength(2);
  await kiosk.fire(1, "start");
  await kiosk.fire(1, "end");
  await expect.poll(kiosk.lines).toContain("TTS: Speech completed");
  expect(kiosk.lines().filter((line) => line.includes("retry also failed"))).toEqual([]);
});

test("an engine error is logged and fails the speak; the retry's error ends the announcement", async ({
  page,
}) => {
  const kiosk = await openDisplay(page, VOICES);
  await expect.poll(kiosk.lines).toContain("TTS initialized successfully");
  await page.dblclick("[data-control=speaker-badge]");
  await expect.poll(kiosk.utterances).toHaveLength(1);
  await kiosk.fire(0, "error", "synthesis-failed");
  await expect.poll(kiosk.utterances).toHaveLength(2);
  await kiosk.fire(1, "error", "interrupted");
  await expect.poll(kiosk.lines).toContain("TTS retry also failed: SpeechFailure: interrupted");
  // The retry sets the voice up anew, so the three set-up lines appear again between the two
  // failures.
  expect(kiosk.lines().slice(3)).toEqual([
    TEST_SPEAKING,
    "TTS ERROR: synthesis-failed",
    "TTS speak error: SpeechFailure: synthesis-failed",
    ...READY,
    "TTS engines: [English, Français (Belgique), Français (France)]",
    "TTS initialized successfully",
    "TTS ERROR: interrupted",
    "TTS retry also failed: SpeechFailure: interrupted",
  ]);
  // A full minute brings no third utterance: an announcement gets one retry.
  await page.clock.runFor(60_000);
  expect(await kiosk.utterances()).toHaveLength(2);
});

test("an utterance cut short by the screen's release is not a failure, and nothing is spoken after", async ({
  page,
}) => {
  const kiosk = await openDisplay(page, VOICES);
  await expect.poll(kiosk.lines).toContain("TTS initialized successfully");
  await page.dblclick("[data-control=speaker-badge]");
  await expect.poll(kiosk.utterances).toHaveLength(1);
  await kiosk.fire(0, "start");

  // The disconnect releases the display screen, which stops the engine.
  await page.locator("[data-control=settings]").click();
  await page.getByRole("dialog").getByRole("button", { name: "Deconnecter" }).click();
  await expect(page.locator("[data-screen=login]")).toBeVisible();
  await expect.poll(kiosk.cancels).toBe(1);
  // A cancelled utterance may still report an error. The same "interrupted" is logged as a failure
  // in the test above, but here it comes after the release and must leave no line.
  await kiosk.fire(0, "error", "interrupted");

  await page.clock.runFor(60_000);
  expect(kiosk.lines().slice(3)).toEqual([TEST_SPEAKING]);
  expect(await kiosk.utterances()).toHaveLength(1);
});
