// Real speech: Chromium with --enable-speech-dispatcher (the "real-speech" project), Debian's
// speech-dispatcher with espeak-ng, and an audio server to play into (PulseAudio's null sink
// on a machine without sound hardware). Without a sink an utterance starts and never ends.
import type { Page } from "@playwright/test";
import { E2E_PORT } from "../test/ports.ts";
import { pairKiosk, storePairing } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";
import { ensureSpeechServices } from "./support/speech_services.ts";

const TEST_SENTENCE = "Patient Test Audio, veuillez vous présenter au cabinet";

interface SpokenUtterance {
  text: string;
  lang: string;
  voice: string | null;
  events: string[];
}

declare global {
  interface Window {
    __spoken?: SpokenUtterance[];
  }
}

/** Runs in the page: records what the kiosk's own code asks the real engine to say, and what it answers. */
function recordSpeech() {
  const spoken: SpokenUtterance[] = [];
  window.__spoken = spoken;
  const speak = speechSynthesis.speak.bind(speechSynthesis);
  speechSynthesis.speak = (utterance: SpeechSynthesisUtterance) => {
    const entry: SpokenUtterance = {
      text: utterance.text,
      lang: utterance.lang,
      voice: utterance.voice?.name ?? null,
      events: [],
    };
    spoken.push(entry);
    utterance.addEventListener("start", () => entry.events.push("start"));
    utterance.addEventListener("end", () => entry.events.push("end"));
    utterance.addEventListener("error", (event) => entry.events.push(`error ${event.error}`));
    speak(utterance);
  };
}

// One speech-dispatcher serves the run, and it speaks one utterance at a time.
test.describe.configure({ mode: "serial" });

test.beforeAll(() => {
  ensureSpeechServices(E2E_PORT);
});

/**
 * Opens the kiosk on a browser whose voices are loaded. A browser loads them some 3 s after its
 * first page asks, and a kiosk starting in that time goes on without them; so a first page waits
 * for them, as in a kiosk's browser that has long been up, and the kiosk is then reloaded.
 * Returns the console lines of the reloaded page.
 */
async function openWithVoices(page: Page) {
  await page.addInitScript(recordSpeech);
  await page.goto("/");
  const voices = await page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const langs = () => speechSynthesis.getVoices().map((voice) => voice.lang);
        if (langs().length > 0) resolve(langs());
        speechSynthesis.addEventListener("voiceschanged", () => resolve(langs()));
      }),
  );
  expect(voices).toContain("fr-FR");
  const log: string[] = [];
  page.on("console", (message) => {
    // The reloaded page's lines only: the first page may still be setting its voice up, and its
    // lines come before the kiosk's first line of the next page.
    if (message.text().startsWith("Quelvane ")) log.length = 0;
    log.push(message.text());
  });
  await page.reload();
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await expect.poll(() => log).toContain("TTS initialized successfully");
  expect(log).toContainEqual(expect.stringMatching(/^TTS available languages: \[.*\bfr-FR\b/));
  expect(log).not.toContain("TTS: French not available, using default");
  return log;
}

function spokenInFrench(text: string) {
  return {
    text,
    lang: "fr-FR",
    voice: expect.stringMatching(/^French \(France\)/),
    events: ["start", "end"],
  };
}

const failures = (log: string[]) => log.filter((line) => /TTS (ERROR|speak error|retry)/.test(line));

test("the speaker badge's double tap is spoken by a real French voice, to its end", async ({ page }) => {
  test.setTimeout(60_000);
  await storePairing(page, { authToken: "" });
  const log = await openWithVoices(page);

  await page.dblclick("[data-control=speaker-badge]");
  await expect
    .poll(() => page.evaluate(() => window.__spoken), { timeout: 30_000 })
    .toEqual([spokenInFrench(TEST_SENTENCE)]);
  await expect.poll(() => log).toContain("TTS: Speech completed");
  expect(failures(log)).toEqual([]);
});

test("a patient called at the reception is announced twice by a real French voice", async ({
  page,
  practice,
}) => {
  test.setTimeout(90_000);
  await practice.setQueue([{ id: 1, patientName: "Amélie Poirier" }]);
  await pairKiosk(page, practice);
  const log = await openWithVoices(page);
  await expect(page.locator("[data-field=waiting-count]")).toHaveText("1");

  await practice.callPatient(1);
  await expect(page.locator("[data-view=call]")).toBeVisible({ timeout: 10_000 });
  const sentence = "Patient Amélie Poirier, veuillez vous présenter au cabinet";
  // Spoken, answered at its end, 4 s of quiet, and spoken again while the call view is up.
  await expect
    .poll(() => page.evaluate(() => window.__spoken), { timeout: 40_000 })
    .toEqual([spokenInFrench(sentence), spokenInFrench(sentence)]);
  await expect(page.locator("[data-view=call]")).toBeVisible();
  expect(log.filter((line) => line.startsWith("TTS") && !line.startsWith("TTS available"))).toEqual([
    expect.stringMatching(/^TTS engines: /),
    "TTS initialized successfully",
    // Amélie Poirier: the log has her names' lengths, never the names.
    "TTS speaking: announcement 1, name length 6+7",
    "TTS: Speech completed",
    "TTS repeating announcement",
    "TTS: Speech completed",
  ]);
});
