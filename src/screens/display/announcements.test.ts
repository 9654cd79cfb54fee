// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingLog } from "../../../test/fakes/log.ts";
import { FakeSpeechEngine, type SpeechRequest } from "../../../test/fakes/speech_engine.ts";
import { PageStatus } from "../../device/page_status.ts";
import { BrowserClock } from "../../device/timers.ts";
import { Announcements } from "./announcements.ts";

const SET_UP_CALLS = ["setVolume(1)", "setSpeechRate(0.45)", "setPitch(1)", "getLanguages"];
const HANDLER_CALLS = ["getEngines", "setCompletionHandler", "setErrorHandler"];
const SUCCESS = ["TTS engines: [fake]", "TTS initialized successfully"];
/** The lines of a set-up that succeeds on the fake engine's lists. */
const SET_UP_AGAIN = ["TTS available languages: [fr-FR, en-US]", ...SUCCESS];

function sentence(first: string, last: string) {
  return `Patient ${first} ${last}, veuillez vous présenter au cabinet`;
}
const JEAN = sentence("Jean", "Dupont");
/** The log's line for the first announcement of Jean Dupont: his names' lengths, never the names. */
const SPEAKING_JEAN = "TTS speaking: announcement 1, name length 4+6";

/**
 * The voice of a screen, set up once as the screen's start does. `callUp` is what it is told
 * when a repeat is due: whether the screen still shows a call view.
 */
async function voice(prepare: (engine: FakeSpeechEngine) => void = () => {}) {
  const engine = new FakeSpeechEngine();
  prepare(engine);
  const log = new RecordingLog();
  const screen = { callUp: false };
  const status = new PageStatus(null);
  const announcements = new Announcements(
    engine,
    { log, clock: new BrowserClock(), status },
    () => screen.callUp,
  );
  await announcements.setUp();
  return {
    engine,
    log: log.lines,
    screen,
    announcements,
    /** The last announcement's outcome, as the page's status tells it. */
    spoken: () => status.record.spoken,
    /** Forgets what the first set-up did, so a test sees only what comes next. */
    clear() {
      engine.calls.length = 0;
      log.lines.length = 0;
    },
  };
}

/** An announcement run to its end, its 4 s wait included. */
async function announce(announcements: Announcements, first: string, last: string) {
  const done = announcements.announce(first, last);
  await vi.advanceTimersByTimeAsync(4000);
  await done;
}

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe("the speech engine's set-up", () => {
  it.each([
    ["both tags", "fr-FR", ["fr", "fr-FR", "en-US"]],
    ["only fr", "fr", ["en-US", "fr"]],
    ["neither", "nothing", ["en-US", "de-DE"]],
    ["underscores and other cases", "nothing", ["fr_FR", "FR-fr", "fr-fr", "FR", "fr_fr"]],
    ["other French regions only", "nothing", ["fr-CA", "fr-BE", "fr-CH"]],
    ["an empty list", "nothing", []],
  ])("with %s selects %s, and ends ready", async (_case, selected, languages) => {
    const { engine, log, announcements } = await voice((e) => {
      e.languages = languages;
    });
    const none = selected === "nothing";
    const selection = none ? [] : [`setLanguage(${selected})`];
    expect(engine.calls).toEqual([...SET_UP_CALLS, ...selection, ...HANDLER_CALLS]);
    expect(log).toEqual([
      `TTS available languages: [${languages.join(", ")}]`,
      ...(none ? ["TTS: French not available, using default"] : []),
      ...SUCCESS,
    ]);
    expect(announcements.ready).toBe(true);
  });

  it.each<[SpeechRequest | "no language list" | "no engine list", string, string]>([
    ["setVolume", "setVolume(1)", "Error: setVolume failed"],
    ["setSpeechRate", "setSpeechRate(0.45)", "Error: setSpeechRate failed"],
    ["setPitch", "setPitch(1)", "Error: setPitch failed"],
    ["getLanguages", "getLanguages", "Error: getLanguages failed"],
    ["no language list", "getLanguages", "TypeError: the engine gave no list of languages"],
    ["setLanguage", "setLanguage(fr-FR)", "Error: setLanguage failed"],
    ["getEngines", "getEngines", "Error: getEngines failed"],
    ["no engine list", "getEngines", "TypeError: the engine gave no list of engines"],
  ])("stops at a failing %s, logs it and is not ready", async (step, lastCall, failure) => {
    const { engine, log, announcements } = await voice((e) => {
      if (step === "no language list") e.languages = undefined;
      else if (step === "no engine list") e.engines = undefined;
      else e.failNext(step);
    });
    const order = [...SET_UP_CALLS, "setLanguage(fr-FR)", ...HANDLER_CALLS];
    // The settings the engine took stay in force: nothing is undone, nothing later is tried.
    expect(engine.calls).toEqual(order.slice(0, order.indexOf(lastCall) + 1));
    expect(engine.completionHandler).toBeUndefined();
    expect(engine.errorHandler).toBeUndefined();
    expect(log.at(-1)).toBe(`TTS init error: ${failure}`);
    expect(log).not.toContain("TTS initialized successfully");
    expect(announcements.ready).toBe(false);
  });

  it("after a set-up that failed, the next announcement sets up again and then speaks anyway", async () => {
    const { engine, log, announcements, clear } = await voice((e) => {
      e.languages = undefined;
    });
    clear();
    engine.failing.add("setPitch");
    await announce(announcements, "Jean", "Dupont");
    expect(log.slice(0, 3)).toEqual([
      "TTS not ready, reinitializing...",
      "TTS init error: Error: setPitch failed",
      SPEAKING_JEAN,
    ]);
    expect(engine.calls.slice(0, 4)).toEqual([
      "setVolume(1)",
      "setSpeechRate(0.45)",
      "setPitch(1)",
      `speak(${JEAN})`,
    ]);
  });

  it("a failed set-up after a good one clears the readiness and keeps the earlier handlers", async () => {
    const { engine, log, announcements, clear } = await voice();
    const handler = engine.completionHandler;
    clear();
    engine.failNext("getEngines");
    await announcements.setUp();
    expect(announcements.ready).toBe(false);
    expect(engine.completionHandler).toBe(handler);
    expect(log).toEqual([
      "TTS available languages: [fr-FR, en-US]",
      "TTS init error: Error: getEngines failed",
    ]);
  });

  it("installs handlers that only log the engine's notifications", async () => {
    const { engine, log, announcements, clear } = await voice();
    clear();
    engine.completionHandler!();
    engine.errorHandler!("synthesis-failed");
    expect(log).toEqual(["TTS: Speech completed", "TTS ERROR: synthesis-failed"]);
    expect(engine.calls).toEqual([]);
    expect(announcements.ready).toBe(true);
  });

  it("writes a very long list shortened, with the count of what was left out", async () => {
    const voices = Array.from({ length: 45 }, (_, i) => `voice ${i}`);
    const { log } = await voice((e) => {
      e.engines = voices;
    });
    expect(log).toContain(`TTS engines: [${voices.slice(0, 40).join(", ")}, … (5 more)]`);
  });
});

describe("the announcement", () => {
  it("speaks, waits for the answer, waits 4 s, and repeats while the call view is up", async () => {
    const { engine, log, screen, announcements, clear } = await voice();
    clear();
    engine.hold("speak");
    screen.callUp = true;
    let ended = false;
    void announcements.announce("Jean", "Dupont").then(() => {
      ended = true;
    });
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual([SPEAKING_JEAN]);
    expect(engine.spoken).toEqual([JEAN]);

    // The 4 s count from the engine's answer, however long it takes.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engine.spoken).toHaveLength(1);
    engine.answerNext();
    await vi.advanceTimersByTimeAsync(3999);
    expect(engine.spoken).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(log).toEqual([SPEAKING_JEAN, "TTS repeating announcement"]);
    expect(engine.spoken).toEqual([JEAN, JEAN]);

    expect(ended).toBe(false);
    engine.answerNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);
    expect(engine.calls).toEqual([`speak(${JEAN})`, `speak(${JEAN})`]);
    expect(engine.audioFocusRequested).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.spoken).toHaveLength(2);
  });

  it.each([
    ["no call view is up (the badge's test)", "none"],
    ["the call view closes, or the screen goes, within the 4 s", "close"],
  ])("speaks once when %s", async (_case, what) => {
    const { engine, log, screen, announcements, clear } = await voice();
    clear();
    screen.callUp = what !== "none";
    const done = announcements.announce("Test", "Audio");
    await vi.advanceTimersByTimeAsync(3000);
    screen.callUp = false;
    await vi.advanceTimersByTimeAsync(1000);
    await done;
    expect(engine.spoken).toEqual([sentence("Test", "Audio")]);
    expect(log).toEqual(["TTS speaking: announcement 1, name length 4+5"]);
  });

  it("repeats its own sentence when a later patient's call view is up", async () => {
    const { engine, screen, announcements, clear } = await voice();
    clear();
    screen.callUp = true;
    void announcements.announce("Jean", "Dupont");
    await vi.advanceTimersByTimeAsync(2000);
    void announcements.announce("Marie", "Curie");
    await vi.advanceTimersByTimeAsync(2000);
    const marie = sentence("Marie", "Curie");
    // Not serialised: the second starts during the first one's wait, and each repeats its own.
    expect(engine.spoken).toEqual([JEAN, marie, JEAN]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.spoken).toEqual([JEAN, marie, JEAN, marie]);
  });

  it("runs two set-ups side by side when two announcements find the engine not ready", async () => {
    const { engine, log, announcements, clear } = await voice((e) => {
      e.failNext("setVolume");
    });
    clear();
    engine.hold("getLanguages");
    void announcements.announce("Jean", "Dupont");
    void announcements.announce("Marie", "Curie");
    await vi.advanceTimersByTimeAsync(0);
    expect(log).toEqual(["TTS not ready, reinitializing...", "TTS not ready, reinitializing..."]);
    expect(engine.held).toHaveLength(2);
    engine.answerNext();
    engine.answerNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toEqual([JEAN, sentence("Marie", "Curie")]);
    expect(log.filter((line) => line === "TTS initialized successfully")).toHaveLength(2);
  });

  it.each([
    ["leading blank, one-word name", " Anne", "", "Patient  Anne , veuillez vous présenter au cabinet"],
    ["one-word name", "Cher", "", "Patient Cher , veuillez vous présenter au cabinet"],
    ["empty first name", "", "Dupont", "Patient  Dupont, veuillez vous présenter au cabinet"],
    [
      "accents and case as received",
      "Élodie",
      "Lefèvre-Muñoz",
      "Patient Élodie Lefèvre-Muñoz, veuillez vous présenter au cabinet",
    ],
    [
      "inner blanks",
      "Jean  Pierre",
      "de la  Tour ",
      "Patient Jean  Pierre de la  Tour , veuillez vous présenter au cabinet",
    ],
  ])("speaks the exact sentence: %s", async (_case, first, last, expected) => {
    const { engine, log, announcements, clear } = await voice();
    clear();
    await announce(announcements, first, last);
    expect(engine.spoken).toEqual([expected]);
    for (const name of [first, last].flatMap((part) => part.split(" ")).filter((word) => word !== "")) {
      expect(log.join("\n")).not.toContain(name);
    }
  });

  it("tells each announcement in the log by its number and its names' lengths", async () => {
    const { log, announcements, clear } = await voice();
    clear();
    await announce(announcements, "Jean", "Dupont");
    await announce(announcements, "Élodie", "Lefèvre-Muñoz");
    await announce(announcements, "Cher", "");
    await announce(announcements, "Anne-Sophie", "Ōe");
    expect(log.filter((line) => line.startsWith("TTS speaking: "))).toEqual([
      SPEAKING_JEAN,
      "TTS speaking: announcement 2, name length 6+13",
      "TTS speaking: announcement 3, name length 4+0",
      "TTS speaking: announcement 4, name length 11+2",
    ]);
  });

  it("writes présenter with the precomposed é", async () => {
    const { engine, announcements, clear } = await voice();
    clear();
    await announce(announcements, "Jean", "Dupont");
    const spoken = engine.spoken[0]!;
    expect(spoken).toContain("pr\u00e9senter");
    expect(spoken.normalize("NFC")).toBe(spoken);
  });
});

describe("announcements in flight", () => {
  const patient = (n: number) => sentence("Appel", String(n));
  const announceAll = (announcements: Announcements, from: number, to: number) => {
    for (let n = from; n <= to; n++) void announcements.announce("Appel", String(n));
  };
  const dropLines = (log: string[]) => log.filter((line) => line.startsWith("TTS announcements dropped"));
  /** A voice whose engine holds every sentence until the test answers it. */
  const holdingVoice = async () => {
    const held = await voice();
    held.clear();
    held.engine.hold("speak");
    return held;
  };

  it("of a flood of calls at once, speak only the newest four, the others dropped in one line", async () => {
    const { engine, log, announcements } = await holdingVoice();
    announceAll(announcements, 1, 20_000);
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.spoken).toEqual([19_997, 19_998, 19_999, 20_000].map(patient));
    expect(dropLines(log)).toEqual(["TTS announcements dropped, newer calls came: 19996"]);
  });

  it("wait, four at most, for a place at the engine, which frees when a first sentence is answered", async () => {
    const { engine, log, announcements } = await holdingVoice();
    announceAll(announcements, 1, 3);
    await vi.advanceTimersByTimeAsync(0);
    // An ordinary answer's calls go to the engine together.
    expect(engine.spoken).toEqual([1, 2, 3].map(patient));
    announceAll(announcements, 4, 4);
    await vi.advanceTimersByTimeAsync(2000);
    announceAll(announcements, 5, 10);
    await vi.advanceTimersByTimeAsync(2000);
    expect(engine.spoken).toEqual([1, 2, 3, 4].map(patient));
    expect(dropLines(log)).toEqual(["TTS announcements dropped, newer calls came: 2"]);
    engine.answerNext();
    await vi.advanceTimersByTimeAsync(0);
    engine.answerNext("synthesis-failed");
    await vi.advanceTimersByTimeAsync(0);
    // The failed one's place goes to the next in line at once; its retry follows its new set-up.
    expect(engine.spoken.slice(4)).toEqual([patient(7), patient(8), patient(2)]);
  });
});

describe("the announcement's recovery", () => {
  it.each([
    {
      case: "the first speak fails: set up again, speak once more, no repeat",
      failures: ["not-allowed"],
      log: [SPEAKING_JEAN, "TTS speak error: Error: not-allowed", ...SET_UP_AGAIN],
      speaks: 2,
      outcome: "spoken",
    },
    {
      case: "the repeat fails: set up again and speak once more",
      failures: [undefined, "synthesis-failed"],
      log: [
        SPEAKING_JEAN,
        "TTS repeating announcement",
        "TTS speak error: Error: synthesis-failed",
        ...SET_UP_AGAIN,
      ],
      speaks: 3,
      outcome: "spoken",
    },
    {
      case: "the retry fails too: logged, and nothing more",
      failures: ["not-allowed", "audio-busy"],
      log: [
        SPEAKING_JEAN,
        "TTS speak error: Error: not-allowed",
        ...SET_UP_AGAIN,
        "TTS retry also failed: Error: audio-busy",
      ],
      speaks: 2,
      outcome: "error",
    },
    {
      case: "the repeat and the retry fail: three speak requests at most",
      failures: [undefined, "synthesis-failed", "synthesis-failed"],
      log: [
        SPEAKING_JEAN,
        "TTS repeating announcement",
        "TTS speak error: Error: synthesis-failed",
        ...SET_UP_AGAIN,
        "TTS retry also failed: Error: synthesis-failed",
      ],
      speaks: 3,
      outcome: "error",
    },
  ])("$case", async ({ failures, log: expected, speaks, outcome }) => {
    const { engine, log, screen, announcements, clear, spoken } = await voice();
    clear();
    engine.hold("speak");
    screen.callUp = true;
    const done = announcements.announce("Jean", "Dupont");
    for (const failure of failures) {
      await vi.advanceTimersByTimeAsync(0);
      engine.answerNext(failure);
      await vi.advanceTimersByTimeAsync(4000);
    }
    while (engine.held.length > 0) engine.answerNext();
    await done;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(log).toEqual(expected);
    expect(engine.spoken).toEqual(Array(speaks).fill(JEAN));
    expect(engine.calls.filter((call) => call === "setVolume(1)")).toHaveLength(1);
    expect(spoken()).toBe(outcome);
  });

  it("sets up again even when the engine counts as ready", async () => {
    const { engine, announcements, clear } = await voice();
    clear();
    engine.failNext("speak");
    await announce(announcements, "Jean", "Dupont");
    expect(announcements.ready).toBe(true);
    expect(engine.calls).toEqual([
      `speak(${JEAN})`,
      ...SET_UP_CALLS,
      "setLanguage(fr-FR)",
      ...HANDLER_CALLS,
      `speak(${JEAN})`,
    ]);
  });

  it("speaks once more whatever the screen shows by now", async () => {
    const { engine, log, screen, announcements, clear } = await voice();
    clear();
    engine.hold("speak");
    screen.callUp = true;
    const done = announcements.announce("Jean", "Dupont");
    await vi.advanceTimersByTimeAsync(0);
    screen.callUp = false;
    engine.answerNext("interrupted");
    await vi.advanceTimersByTimeAsync(0);
    engine.answerNext();
    await done;
    expect(engine.spoken).toEqual([JEAN, JEAN]);
    expect(log.at(-1)).toBe("TTS initialized successfully");
  });

  it("a failed set-up during the recovery does not stop the retry", async () => {
    const { engine, log, announcements, clear } = await voice();
    clear();
    engine.failNext("speak").failNext("setVolume");
    await announce(announcements, "Jean", "Dupont");
    expect(log).toEqual([
      SPEAKING_JEAN,
      "TTS speak error: Error: speak failed",
      "TTS init error: Error: setVolume failed",
    ]);
    expect(engine.spoken).toEqual([JEAN, JEAN]);
    expect(announcements.ready).toBe(false);
  });

  it("tells the page's status that no voice could speak when the engine was never set up", async () => {
    const { engine, announcements, spoken } = await voice((fresh) => fresh.failing.add("setVolume"));
    engine.failing.add("speak");
    await announce(announcements, "Jean", "Dupont");
    expect(announcements.ready).toBe(false);
    expect(spoken()).toBe("none");
  });
});
