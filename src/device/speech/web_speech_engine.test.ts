/*
 * Drives WebSpeechEngine with a fake synthesis that records utterances and speaks nothing, so a
 * test decides when a start, an end or an error happens by firing it on the recorded utterance.
 * Timers are faked, which lets the waits for voices and the bounds on an utterance be checked to
 * the millisecond. Events reach the engine synchronously, but promises settle in later microtasks,
 * so tests advance the time by 0 ms before they read an outcome. The later tests of the first
 * group replace the browser's globals to go through browserSpeechEngines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserClock } from "../timers.ts";
import {
  browserSpeechEngines,
  endBoundMs,
  SpeechFailure,
  type Synthesis,
  type SynthesisUtterance,
  type SynthesisVoice,
  VOICES_WAIT_MS,
  WebSpeechEngine,
} from "./web_speech_engine.ts";

/**
 * Stands in for the browser's utterance: the engine writes the settings on it and listens to its
 * events, and the test reads the former and fires the latter.
 */
class FakeUtterance extends EventTarget implements SynthesisUtterance {
  lang = "";
  voice: SynthesisVoice | null = null;
  volume = 1;
  rate = 1;
  pitch = 1;

  constructor(public text: string) {
    super();
  }

  /**
   * The error code is set as a property of a plain event, where a browser's speech error event
   * carries it. Listeners have run by the time this returns.
   */
  fire(type: "start" | "end" | "error", error?: string) {
    this.dispatchEvent(Object.assign(new Event(type), error === undefined ? {} : { error }));
  }
}

/** `speechSynthesis` as far as the engine sees it: voices to deliver, and a queue that only records. */
class FakeSynthesis extends EventTarget implements Synthesis {
  voices: SynthesisVoice[] = [];
  /**
   * In the order the engine handed them over. Nothing is taken out, not even by a cancel, so an
   * index stays valid through a test.
   */
  readonly spoken: FakeUtterance[] = [];
  cancels = 0;

  getVoices() {
    return this.voices;
  }
  speak(utterance: SynthesisUtterance) {
    this.spoken.push(utterance as FakeUtterance);
  }
  cancel() {
    // Counts and fires nothing, so a test that needs the "interrupted" or "canceled" events a
    // browser would send must fire them itself.
    this.cancels++;
  }
  deliver(voices: SynthesisVoice[]) {
    // The list is replaced before the event, so that a listener reading it again finds the new
    // voices.
    this.voices = voices;
    this.dispatchEvent(new Event("voiceschanged"));
  }
}

function voice(name: string, lang: string, isDefault = false): SynthesisVoice {
  return { name, lang, voiceURI: name, default: isDefault };
}

/**
 * Two voices share fr-FR, which tests both the removal of duplicate tags and the choice within a
 * tag. The default voice is English, so French is not reached through the default flag.
 */
const VOICES = [
  voice("English", "en-US", true),
  voice("Français (Belgique)", "fr-BE"),
  voice("Français", "fr-FR"),
  voice("Français variante", "fr-FR"),
  voice("Français court", "fr"),
];
const SENTENCE = "Patient Test Audio, veuillez vous présenter au cabinet";

/**
 * An empty list here means voices that have not come yet; a test then delivers them or lets the
 * wait run out.
 */
function setUp(voices: SynthesisVoice[] = VOICES) {
  const synthesis = new FakeSynthesis();
  synthesis.voices = voices;
  const engine = new WebSpeechEngine({
    synthesis,
    createUtterance: (text) => new FakeUtterance(text),
    clock: new BrowserClock(),
    documentLanguage: "fr",
  });
  // Both handlers write to one list, so a test can also show that no notice was given.
  const notes: string[] = [];
  engine.setCompletionHandler(() => notes.push("completed"));
  engine.setErrorHandler((message) => notes.push(`error ${message}`));
  return { synthesis, engine, notes };
}

/** The promise's outcome so far, without waiting for it. */
function outcome(promise: Promise<unknown>) {
  // Updated when the promise settles, a microtask later at the earliest. Handling the rejection
  // here also keeps an expected failure from being reported as unhandled.
  const seen = { state: "pending" as "pending" | "answered" | "failed", failure: undefined as unknown };
  promise.then(
    () => {
      seen.state = "answered";
    },
    (error: unknown) => {
      seen.state = "failed";
      seen.failure = error;
    },
  );
  return seen;
}

beforeEach(() => {
  // Set before a test makes its engine, so that the timers behind the clock are the fake ones.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe("the Web Speech engine's settings and languages", () => {
  // The last two rows pass the ends of the Web Speech range: 0.01 doubles to 0.02 and is raised to
  // 0.1, and 8 doubles to 16 and is held at 10.
  it.each([
    // native rate, Web Speech rate: 0.5 is the normal pace on one scale, 1 on the other
    [0.45, 0.9],
    [0.5, 1],
    [1, 2],
    [0.01, 0.1],
    [8, 10],
  ])("speaks the rate %d at the Web Speech rate %d", async (rate, webRate) => {
    const { synthesis, engine } = setUp();
    await engine.setSpeechRate(rate);
    // Not awaited, since the fake would leave it pending. The utterance is handed to the synthesis
    // before speak returns, so the next line can read it.
    void engine.speak(SENTENCE, { audioFocus: false });
    expect(synthesis.spoken[0]!.rate).toBeCloseTo(webRate, 10);
  });

  it("gives every utterance the volume and pitch, and refuses a value that is not a number", async () => {
    const { synthesis, engine } = setUp();
    await engine.setVolume(1.0);
    await engine.setPitch(1.0);
    // The refusal comes after a valid volume, and the utterance below must still carry that
    // volume.
    await expect(engine.setVolume(Number.NaN)).rejects.toBeInstanceOf(SpeechFailure);
    void engine.speak(SENTENCE, { audioFocus: false });
    const [utterance] = synthesis.spoken;
    expect([utterance!.text, utterance!.volume, utterance!.pitch]).toEqual([SENTENCE, 1, 1]);
  });

  it("lists each voice's language once, in the engine's order, and the voices' names as engines", async () => {
    const { engine } = setUp();
    expect(await engine.getLanguages()).toEqual(["en-US", "fr-BE", "fr-FR", "fr"]);
    expect(await engine.getEngines()).toEqual(VOICES.map((v) => v.name));
  });

  it("waits for voices that arrive late", async () => {
    const { synthesis, engine } = setUp([]);
    const languages = engine.getLanguages();
    const seen = outcome(languages);
    // Still short of the 2.5 s after which the wait gives up.
    await vi.advanceTimersByTimeAsync(2200);
    expect(seen.state).toBe("pending");
    synthesis.deliver(VOICES);
    expect(await languages).toEqual(["en-US", "fr-BE", "fr-FR", "fr"]);
    // No timer left means that the arrival of the voices also ended the wait's time limit.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers at once when the engine says its voices are loaded and there are none", async () => {
    const { synthesis, engine } = setUp([]);
    const languages = engine.getLanguages();
    await vi.advanceTimersByTimeAsync(10);
    // An announcement with an empty list is an answer, unlike silence, so the engine must not sit
    // out the rest of the wait.
    synthesis.deliver([]);
    expect(await languages).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("answers the empty list when no voice has come after 2.5 s", async () => {
    const { engine } = setUp([]);
    const languages = engine.getLanguages();
    const seen = outcome(languages);
    // One millisecond before the limit the question is still open; the next one answers it with an
    // empty list, not a failure.
    await vi.advanceTimersByTimeAsync(VOICES_WAIT_MS - 1);
    expect(seen.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(await languages).toEqual([]);
  });

  // With two voices on fr-FR the first listed speaks. The tag fr must pass over fr-BE and fr-FR,
  // though both are listed earlier.
  it.each([
    ["fr-FR", "Français", "fr-FR"],
    ["fr", "Français court", "fr"],
  ])("selecting %s speaks with a voice of exactly that tag", async (tag, voiceName, lang) => {
    const { synthesis, engine } = setUp();
    await engine.setLanguage(tag);
    void engine.speak(SENTENCE, { audioFocus: false });
    expect([synthesis.spoken[0]!.voice?.name, synthesis.spoken[0]!.lang]).toEqual([voiceName, lang]);
  });

  it("prefers the engine's default voice among those of the tag", async () => {
    // The default voice is placed second, so that list order alone would pick the wrong one.
    const { synthesis, engine } = setUp([voice("A", "fr-FR"), voice("B", "fr-FR", true)]);
    await engine.setLanguage("fr-FR");
    void engine.speak(SENTENCE, { audioFocus: false });
    expect(synthesis.spoken[0]!.voice?.name).toBe("B");
  });

  it("refuses a tag that no voice has", async () => {
    const { engine } = setUp();
    // Other French voices are listed, but none replaces the exact tag.
    await expect(engine.setLanguage("fr-CA")).rejects.toThrow("no voice speaks fr-CA");
  });

  it("without a selected language speaks in the document's language with the engine's choice of voice", () => {
    const { synthesis, engine } = setUp();
    void engine.speak(SENTENCE, { audioFocus: false });
    // A null voice leaves the choice to the browser, guided by the language.
    expect([synthesis.spoken[0]!.lang, synthesis.spoken[0]!.voice]).toEqual(["fr", null]);
  });

  it("speaks with the voice as listed now when the voices were delivered again", async () => {
    const { synthesis, engine } = setUp();
    await engine.setLanguage("fr-FR");
    // Copies with equal content but a new identity. The toBe below passes only if the voice is
    // taken from the current list when speaking, not kept from setLanguage.
    const again = VOICES.map((v) => ({ ...v }));
    synthesis.deliver(again);
    void engine.speak(SENTENCE, { audioFocus: false });
    expect(synthesis.spoken[0]!.voice).toBe(again[2]);
  });

  it("asks the page for its voices as soon as it is made, so that they load before a screen needs them", async () => {
    const synthesis = new FakeSynthesis();
    const asked = vi.spyOn(synthesis, "getVoices");
    vi.stubGlobal("speechSynthesis", synthesis);
    vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
    try {
      const makeEngine = browserSpeechEngines(new BrowserClock());
      // Counted before makeEngine is called, so the request comes from browserSpeechEngines
      // itself.
      expect(asked).toHaveBeenCalledOnce();
      // Set without an event: getLanguages has to read the list again instead of relying on the
      // empty one seen at the start.
      synthesis.voices = VOICES;
      expect(await makeEngine().getLanguages()).toEqual(["en-US", "fr-BE", "fr-FR", "fr"]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("answers at once with no voices when the browser said so before the engine was made", async () => {
    const synthesis = new FakeSynthesis();
    vi.stubGlobal("speechSynthesis", synthesis);
    vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
    try {
      const makeEngine = browserSpeechEngines(new BrowserClock());
      // The announcement falls between browserSpeechEngines and the making of the engine, so it
      // must be remembered from the first to the second for getLanguages to answer without a wait.
      synthesis.deliver([]);
      expect(await makeEngine().getLanguages()).toEqual([]);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("an engine whose voice list throws stops nothing at start; the set-up's question fails instead", async () => {
    const synthesis = new FakeSynthesis();
    // Replaced before browserSpeechEngines runs, so the very first reading throws. Neither that
    // call nor makeEngine may pass it on; it surfaces as the rejection of getLanguages.
    synthesis.getVoices = () => {
      throw new DOMException("no voices", "InvalidStateError");
    };
    vi.stubGlobal("speechSynthesis", synthesis);
    vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
    try {
      const makeEngine = browserSpeechEngines(new BrowserClock());
      await expect(makeEngine().getLanguages()).rejects.toThrow("no voices");
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it("fails the wait for voices when the list throws once they are announced", async () => {
    const { synthesis, engine } = setUp([]);
    const languages = outcome(engine.getLanguages());
    // Replaced after the wait has begun, so the throw happens while the announcement is handled.
    // An exception in an event listener does not reach the awaited promise by itself; it must be
    // turned into its rejection.
    synthesis.getVoices = () => {
      throw new DOMException("no voices", "InvalidStateError");
    };
    synthesis.dispatchEvent(new Event("voiceschanged"));
    await vi.advanceTimersByTimeAsync(0);
    expect(languages.state).toBe("failed");
  });

  it("without speech synthesis in the runtime has no list of languages", async () => {
    // A precondition of the test: it fails here if an earlier test left its stub in place.
    expect("speechSynthesis" in globalThis).toBe(false);
    const engine = browserSpeechEngines(new BrowserClock())();
    // Undefined, not an empty list: ChoosingSpeechEngine gives a different reason for each.
    expect(await engine.getLanguages()).toBeUndefined();
    await expect(engine.speak(SENTENCE, { audioFocus: false })).rejects.toThrow();
  });
});

describe("the Web Speech engine's answer to speak", () => {
  it("answers at the utterance's end and notifies the completion", async () => {
    const { synthesis, engine, notes } = setUp();
    const spoken = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    synthesis.spoken[0]!.fire("start");
    // Three seconds lie within the bound, so neither the start nor the passing time may answer;
    // the end event does.
    await vi.advanceTimersByTimeAsync(3000);
    expect(spoken.state).toBe("pending");
    synthesis.spoken[0]!.fire("end");
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken.state).toBe("answered");
    expect(notes).toEqual(["completed"]);
    // The bound's timer must go with the answer, or it would later clear the engine under another
    // utterance.
    expect(vi.getTimerCount()).toBe(0);
  });

  // A browser also sends "interrupted" and "canceled" when something else cancels its queue.
  // Without a stop of our own the text was not spoken as asked, so they are failures like the
  // others.
  it.each(["synthesis-failed", "not-allowed", "interrupted", "canceled"])(
    "fails with the engine's %s error when we did not stop it, and notifies it",
    async (code) => {
      const { synthesis, engine, notes } = setUp();
      const spoken = outcome(engine.speak(SENTENCE, { audioFocus: false }));
      synthesis.spoken[0]!.fire("error", code);
      await vi.advanceTimersByTimeAsync(0);
      expect(spoken.state).toBe("failed");
      expect(spoken.failure).toEqual(new SpeechFailure(code));
      expect(notes).toEqual([`error ${code}`]);
    },
  );

  it("answers normally what our own stop cut short, speaking or queued, without an error notice", async () => {
    const { synthesis, engine, notes } = setUp();
    const first = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    const second = outcome(engine.speak("Deux", { audioFocus: false }));
    synthesis.spoken[0]!.fire("start");
    // The stop is answered before the utterances have sent their events, so the engine must still
    // recognise the two late errors below as its own doing.
    await engine.stop();
    synthesis.spoken[0]!.fire("error", "interrupted");
    synthesis.spoken[1]!.fire("error", "canceled");
    await vi.advanceTimersByTimeAsync(0);
    expect([first.state, second.state]).toEqual(["answered", "answered"]);
    // One cancel empties the browser's whole queue, the speaking utterance and the waiting one
    // alike.
    expect(synthesis.cancels).toBe(1);
    expect(notes).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails an utterance whose end does not come within its bound from the start, and clears the engine", async () => {
    const { synthesis, engine } = setUp();
    await engine.setSpeechRate(0.45);
    const spoken = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    // Waiting its turn in the queue does not count.
    await vi.advanceTimersByTimeAsync(5000);
    synthesis.spoken[0]!.fire("start");
    // The bound is reckoned at the Web Speech rate, 0.9 for the 0.45 set above, and runs from the
    // start event, not from the call to speak.
    const bound = endBoundMs(SENTENCE, 0.9);
    expect(bound).toBeGreaterThan(8000);
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(spoken.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken.state).toBe("failed");
    expect(String(spoken.failure)).toBe(`SpeechFailure: it did not end within ${bound} ms of its start`);
    // The stalled utterance is cancelled so that it does not hold up what is spoken next.
    expect(synthesis.cancels).toBe(1);
    // The late end, if it ever comes, is only a notification.
    synthesis.spoken[0]!.fire("end");
    expect(spoken.state).toBe("failed");
  });

  it("gives an utterance that never starts a longer bound, longer still behind others of ours", async () => {
    const { synthesis, engine } = setUp();
    const first = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    const second = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    // The start bound of an utterance with nothing ahead of it: 5000 ms plus the time allowed for
    // its own text.
    const alone = 5000 + endBoundMs(SENTENCE, 1);
    await vi.advanceTimersByTimeAsync(alone - 1);
    expect(first.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(String(first.failure)).toBe(`SpeechFailure: it did not start within ${alone} ms`);
    expect(second.state).toBe("pending");
    // The second has one more such text ahead of it, so it is allowed one more end bound than the
    // first before it fails.
    await vi.advanceTimersByTimeAsync(endBoundMs(SENTENCE, 1));
    expect(second.state).toBe("failed");
    // Each of the two failures clears the engine once.
    expect(synthesis.cancels).toBe(2);
  });

  it("counts in a start bound only the utterances still waiting for their answer", async () => {
    const { synthesis, engine } = setUp();
    const alone = 5000 + endBoundMs(SENTENCE, 1);
    const first = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    synthesis.spoken[0]!.fire("start");
    synthesis.spoken[0]!.fire("end");
    await vi.advanceTimersByTimeAsync(0);
    expect(first.state).toBe("answered");
    const later = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    // The first utterance was answered, so it adds nothing: the later one fails after the bound of
    // an utterance on its own.
    await vi.advanceTimersByTimeAsync(alone);
    expect(String(later.failure)).toBe(`SpeechFailure: it did not start within ${alone} ms`);
  });

  it("fails a stalled utterance at its bound also when clearing the engine throws", async () => {
    const { synthesis, engine } = setUp();
    // The failure must still be the missed start, not this exception; otherwise speak could stay
    // unanswered or report the wrong cause.
    synthesis.cancel = () => {
      throw new DOMException("cannot cancel", "InvalidStateError");
    };
    const spoken = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    await vi.advanceTimersByTimeAsync(5000 + endBoundMs(SENTENCE, 1));
    expect(String(spoken.failure)).toBe(
      `SpeechFailure: it did not start within ${5000 + endBoundMs(SENTENCE, 1)} ms`,
    );
  });

  it("fails a speak that the engine refuses outright, and waits for nothing more", async () => {
    const { synthesis, engine } = setUp();
    // Throws within the call, before any event could come. The engine has to turn it into a
    // rejection and leave no bound running.
    synthesis.speak = () => {
      throw new DOMException("not now", "InvalidStateError");
    };
    await expect(engine.speak(SENTENCE, { audioFocus: false })).rejects.toThrow("not now");
    expect(vi.getTimerCount()).toBe(0);
  });

  it("fails the others that the clearing of a stalled engine cancelled", async () => {
    const { synthesis, engine, notes } = setUp();
    const first = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    const second = outcome(engine.speak("Deux", { audioFocus: false }));
    synthesis.spoken[0]!.fire("start");
    // Reaches the end bound of the first. The second is still inside its own, longer start bound,
    // so its failure below comes from the "canceled" event.
    await vi.advanceTimersByTimeAsync(endBoundMs(SENTENCE, 1));
    synthesis.spoken[0]!.fire("error", "interrupted");
    synthesis.spoken[1]!.fire("error", "canceled");
    await vi.advanceTimersByTimeAsync(0);
    expect([first.state, second.state]).toEqual(["failed", "failed"]);
    expect(String(second.failure)).toBe("SpeechFailure: canceled");
    // The first failed by its bound, which rejects speak without a notice, and its late
    // "interrupted" adds none. The second was not stopped by us, so its cancellation is notified.
    expect(notes).toEqual(["error canceled"]);
  });
});
