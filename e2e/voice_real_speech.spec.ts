// Real speech: Chromium with --enable-speech-dispatcher (the "real-speech" project), Debian's
// speech-dispatcher with espeak-ng, and an audio server to play into (PulseAudio's null sink
// on a machine without sound hardware). Without a sink an utterance starts and never ends.
import { expect, test } from "@playwright/test";
import { E2E_PORT } from "../playwright.config.ts";
import { ensureSpeechServices } from "./speech_services.ts";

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

test("the speaker badge's double tap is spoken by a real French voice, to its end", async ({ page }) => {
  test.setTimeout(60_000);
  const log: string[] = [];
  page.on("console", (message) => log.push(message.text()));
  await page.addInitScript(recordSpeech);

  // A browser loads its voices some 3 s after the first page asks; a kiosk starting in that
  // time goes on without them. So a first page waits for them, as a kiosk's browser long up would.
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

  await page.evaluate(() => localStorage.setItem("quelvane.auth_token", ""));
  await page.reload();
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  await expect.poll(() => log).toContain("TTS initialized successfully");
  expect(log).toContainEqual(expect.stringMatching(/^TTS available languages: \[.*\bfr-FR\b/));
  expect(log).not.toContain("TTS: French not available, using default");

  await page.dblclick("[data-control=speaker-badge]");
  await expect
    .poll(() => page.evaluate(() => window.__spoken), { timeout: 30_000 })
    .toEqual([
      {
        text: TEST_SENTENCE,
        lang: "fr-FR",
        voice: expect.stringMatching(/^French \(France\)/),
        events: ["start", "end"],
      },
    ]);
  await expect.poll(() => log).toContain("TTS: Speech completed");
  expect(log.filter((line) => /TTS (ERROR|speak error|retry)/.test(line))).toEqual([]);
});
