/*
 * Runs ChoosingSpeechEngine over two recording fakes, one as the system's engine and one as the
 * bundled engine. What the system fake answers for its languages decides the choice, and the calls
 * recorded on both fakes show where each request went. The choice is made inside getLanguages, so
 * a test goes through the set-up before it speaks, and changes the system's languages between two
 * set-ups to move the choice.
 */
import { describe, expect, it } from "vitest";
import { FakeSpeechEngine } from "../../../test/fakes/speech_engine.ts";
import { ChoosingSpeechEngine } from "./choosing_speech_engine.ts";

/**
 * An undefined list stands for a runtime without Web Speech, an empty one for Web Speech without
 * voices. withBundled set to false leaves out the factory, so the system's engine stays whatever
 * its list says.
 */
function engines(systemLanguages: readonly string[] | undefined, withBundled = true) {
  const system = new FakeSpeechEngine();
  system.languages = systemLanguages;
  system.engines = systemLanguages === undefined ? undefined : ["Système"];
  const bundled = new FakeSpeechEngine();
  bundled.languages = ["fr-FR", "fr"];
  bundled.engines = ["eSpeak NG (bundled)"];
  const engine = new ChoosingSpeechEngine(system, withBundled ? async () => bundled : undefined);
  return { system, bundled, engine };
}

/** The set-up's requests, as the display screen makes them. */
async function setUp(engine: ChoosingSpeechEngine) {
  // The three settings come before the question for the languages, so on a first set-up they reach
  // the system's engine and must be replayed if the bundled one is then chosen.
  await engine.setVolume(1);
  await engine.setSpeechRate(0.45);
  await engine.setPitch(1);
  const languages = await engine.getLanguages();
  // Asked after the languages, because getLanguages sets the reason that is appended to the
  // engine's name.
  return { languages, engines: await engine.getEngines() };
}

describe("the choice between the system's voice and the bundled one", () => {
  it.each([
    {
      runtime: "Web Speech with a French voice",
      languages: ["en-US", "fr-FR"],
      bundled: true,
      speaks: "system",
      engines: ["Système"],
    },
    {
      runtime: "Web Speech with English voices only (its default voice speaks)",
      languages: ["en-US"],
      bundled: true,
      speaks: "system",
      engines: ["Système"],
    },
    {
      runtime: "Web Speech whose list stays empty",
      languages: [],
      bundled: true,
      speaks: "bundled",
      engines: ["eSpeak NG (bundled): Web Speech has no voice"],
    },
    {
      runtime: "no Web Speech at all",
      languages: undefined,
      bundled: true,
      speaks: "bundled",
      engines: ["eSpeak NG (bundled): this runtime has no Web Speech"],
    },
    {
      runtime: "a build without the bundled voice, Web Speech empty",
      languages: [],
      bundled: false,
      speaks: "system",
      engines: ["Système"],
    },
    {
      runtime: "a build without the bundled voice, no Web Speech",
      languages: undefined,
      bundled: false,
      speaks: "system",
      engines: undefined,
    },
  ])("$runtime: the $speaks engine speaks", async (row) => {
    const { system, bundled, engine } = engines(row.languages, row.bundled);
    const answer = await setUp(engine);
    expect(answer.engines).toEqual(row.engines);
    // The test is about which engine receives the call, so a rejected speak is let pass.
    await engine.speak("Patient Test Audio", { audioFocus: false }).catch(() => {});
    const chosen = row.speaks === "system" ? system : bundled;
    const other = row.speaks === "system" ? bundled : system;
    expect(chosen.calls).toContain("speak(Patient Test Audio)");
    expect(other.calls).not.toContain("speak(Patient Test Audio)");
    if (row.speaks === "bundled") {
      // This is the bundled engine's own list, not the empty or undefined one that led to it.
      expect(answer.languages).toEqual(["fr-FR", "fr"]);
      // The settings given before the choice are given again to the engine chosen.
      expect(bundled.calls.slice(0, 3)).toEqual(["setVolume(1)", "setSpeechRate(0.45)", "setPitch(1)"]);
    } else expect(answer.languages).toEqual(row.languages);
  });

  // The factory's rejection passes through getLanguages. No engine is stored then, so a later
  // set-up would call the factory again.
  it("a bundled voice whose code cannot load fails the set-up's question for the languages", async () => {
    const system = new FakeSpeechEngine();
    system.languages = undefined;
    const engine = new ChoosingSpeechEngine(system, () => Promise.reject(new TypeError("Failed to fetch")));
    await expect(engine.getLanguages()).rejects.toThrow("Failed to fetch");
  });

  it("chooses again at every set-up: a system voice that arrives late speaks from the next set-up on", async () => {
    const { system, bundled, engine } = engines([]);
    await setUp(engine);
    await engine.speak("un", { audioFocus: false });
    // The bundled engine stays current until the next getLanguages; changing the list alone moves
    // nothing.
    system.languages = ["fr-FR"];
    await setUp(engine);
    await engine.setLanguage("fr-FR");
    await engine.speak("deux", { audioFocus: false });
    expect(bundled.calls).toContain("speak(un)");
    expect(system.calls).toContain("speak(deux)");
    expect(system.calls).toContain("setLanguage(fr-FR)");
    expect(bundled.calls).not.toContain("speak(deux)");
  });

  it("stops both engines, the one not chosen may still be speaking", async () => {
    const { system, bundled, engine } = engines([]);
    await setUp(engine);
    // The second set-up goes back to the system's voice, but the bundled engine made by the first
    // is kept, so stop has to reach it too.
    system.languages = ["fr-FR"];
    await setUp(engine);
    await engine.stop();
    expect(system.calls).toContain("stop");
    expect(bundled.calls).toContain("stop");
  });

  it("installs the handlers on both engines, the bundled one when it is made", async () => {
    const { system, bundled, engine } = engines([]);
    const notes: string[] = [];
    // Both handlers are given before the bundled engine exists. They are stored and installed when
    // the set-up makes it, while the system's engine gets them at once.
    engine.setCompletionHandler(() => notes.push("completed"));
    engine.setErrorHandler((message) => notes.push(message));
    await setUp(engine);
    system.completionHandler?.();
    bundled.errorHandler?.("no sound");
    expect(notes).toEqual(["completed", "no sound"]);
  });
});
