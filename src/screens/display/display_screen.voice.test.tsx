/*
 * Checks when the display screen speaks and when it stays silent, using a fake speech engine that
 * records its calls and can hold back its answers. Most tests mount the screen's state alone,
 * forget the set-up's records, send a patient call and move fake time to either side of a
 * deadline. The last group renders the whole application to reach the speaker badge. Speech
 * depends on three things outside the voice: the call view's first frame, whether that view is
 * still up when the repeat is due, and whether the screen has been released.
 */
import { act, cleanup, fireEvent, render } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeDevice } from "../../../test/fakes/device.ts";
import { RecordingLog } from "../../../test/fakes/log.ts";
import { mountState } from "../../../test/fakes/mount.ts";
import type { FakeSpeechEngine } from "../../../test/fakes/speech_engine.ts";
import { FakeStore } from "../../../test/fakes/store.ts";
import type { Device } from "../../device/device.ts";
import { QuelvaneApp } from "../../main.tsx";
import { _DisplayScreenState } from "./display_screen.tsx";

// How the display screen uses its voice; the set-up, the announcement, its repeat and its
// recovery are the voice's own (display/announcements.test.ts).

const SUCCESS_LOG = [
  "TTS available languages: [fr-FR, en-US]",
  "TTS engines: [fake]",
  "TTS initialized successfully",
];

/**
 * The name is spoken as given, without the upper-casing that the call view applies to the last
 * name.
 */
function sentence(first: string, last: string) {
  return `Patient ${first} ${last}, veuillez vous présenter au cabinet`;
}
const JEAN = sentence("Jean", "Dupont");
/**
 * The log gives the lengths of the two names, 4 for "Jean" and 6 for "Dupont", and not the names
 * themselves.
 */
const SPEAKING_JEAN = "TTS speaking: announcement 1, name length 4+6";

/** A display screen without a pairing, so that only its voice has anything to do. */
async function displayScreen(
  prepare: (engine: FakeSpeechEngine) => void = () => {},
  overrides: Partial<Device> = {},
) {
  // The overrides come last, so a test can replace any part of the device, the store and debug log
  // included.
  const device = fakeDevice({ store: new FakeStore({}), debugLog: new RecordingLog(), ...overrides });
  // `prepare` gets the engine after it has been made but before the set-up has called it, which is
  // the moment to make it misbehave.
  const mounted = mountState(new _DisplayScreenState(), device, () => prepare(device.speechEngines[0]!));
  await vi.advanceTimersByTimeAsync(0);
  const engine = device.speechEngines[0]!;
  return {
    ...mounted,
    engine,
    log: device.log.lines,
    debugLog: device.debugLog.lines,
    /** Forgets what the start's set-up did, so a test sees only what comes next. */
    clear() {
      // Emptied in place, because `log` and the engine handed to the test refer to these same
      // arrays; assigning new ones would leave the test reading the old.
      engine.calls.length = 0;
      device.log.lines.length = 0;
    },
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe("the display screen's voice", () => {
  it("is set up once by the start, on the engine handle made with the screen, its lines on the plain log", async () => {
    const { engine, log, debugLog } = await displayScreen((e) => {
      expect(e.calls).toEqual([]);
    });
    // The whole list is compared, in order, so a second set-up or an extra call would fail here.
    expect(engine.calls).toEqual([
      "setVolume(1)",
      "setSpeechRate(0.45)",
      "setPitch(1)",
      "getLanguages",
      "setLanguage(fr-FR)",
      "getEngines",
      "setCompletionHandler",
      "setErrorHandler",
    ]);
    expect(log).toEqual(SUCCESS_LOG);
    expect(debugLog).toEqual([]);
  });

  it("announces a call and repeats it 4 s after the engine's answer while the call view is up", async () => {
    const { engine, log, state, clear } = await displayScreen();
    clear();
    state._handlePatientCall("Jean", "Dupont");
    // One millisecond short of the repeat. The engine answers at once here, so the 4 s count from
    // the call itself.
    await vi.advanceTimersByTimeAsync(3999);
    expect(engine.spoken).toEqual([JEAN]);
    await vi.advanceTimersByTimeAsync(1);
    expect(engine.spoken).toEqual([JEAN, JEAN]);
    expect(log).toEqual([SPEAKING_JEAN, "TTS repeating announcement"]);
    expect(engine.audioFocusRequested).toBe(false);
  });

  describe("waits for the call view's first frame before it speaks", () => {
    /** Frames that come only when the test draws them. */
    const heldFrames = () => {
      const waiting: (() => void)[] = [];
      return {
        paintedFrame: {
          // `void` drops the new length that `push` returns, as the signature promises no result.
          afterNextPaint: (work: () => void) => void waiting.push(work),
          // Runs on the fake clock, so work handed to it needs time moved on, even if only by 0
          // ms.
          whenNothingUrgent: (work: () => void) => void setTimeout(work),
        },
        draw: () => {
          // `splice(0)` empties the list before anything runs, so work queued while drawing waits
          // for the next draw.
          for (const work of waiting.splice(0)) work();
        },
      };
    };

    it("and then announces the call", async () => {
      const frames = heldFrames();
      const { engine, state, clear } = await displayScreen(undefined, frames);
      clear();
      state._handlePatientCall("Jean", "Dupont");
      // A full second without a frame must not start the speech: it waits for the drawing, not for
      // a delay.
      await vi.advanceTimersByTimeAsync(1000);
      expect(engine.spoken).toEqual([]);
      frames.draw();
      await vi.advanceTimersByTimeAsync(0);
      expect(engine.spoken).toEqual([JEAN]);
    });

    it("and says nothing on a screen released before that frame", async () => {
      const frames = heldFrames();
      const { engine, state, clear, unmount } = await displayScreen(undefined, frames);
      clear();
      state._handlePatientCall("Jean", "Dupont");
      unmount();
      // The waiting work still runs after the release, so it has to notice by itself that the
      // screen has gone.
      frames.draw();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(engine.spoken).toEqual([]);
    });
  });

  it("speaks once when the call view has closed by the time the repeat is due", async () => {
    const { engine, state, clear } = await displayScreen();
    clear();
    // Keeps the speech unanswered; the 4 s to the repeat start at the answer, so a late answer
    // pushes the repeat back, here to 21 s after the call.
    engine.hold("speak");
    state._handlePatientCall("Jean", "Dupont");
    // The engine answers 17 s after the call; 4 s later the call view has faded out.
    await vi.advanceTimersByTimeAsync(17_000);
    engine.answerNext();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.spoken).toEqual([JEAN]);
  });

  it("speaks once when the screen is released within the 4 s, and asks the engine to stop", async () => {
    const { engine, log, state, clear, unmount } = await displayScreen();
    clear();
    state._handlePatientCall("Jean", "Dupont");
    await vi.advanceTimersByTimeAsync(3000);
    unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    // The full list of calls shows both that the stop followed the speech and that nothing was
    // asked of the engine after it.
    expect(engine.calls).toEqual([`speak(${JEAN})`, "stop"]);
    expect(log).toEqual([SPEAKING_JEAN]);
  });

  it("still speaks once more after the screen was released, when the speech failed", async () => {
    const { engine, log, state, clear, unmount } = await displayScreen();
    clear();
    engine.hold("speak");
    state._handlePatientCall("Jean", "Dupont");
    // Lets the speech reach the engine before the release; otherwise nothing would be spoken that
    // could fail.
    await vi.advanceTimersByTimeAsync(0);
    unmount();
    expect(engine.calls).toEqual([`speak(${JEAN})`, "stop"]);
    // An answer with a text counts as a failure. It sets off the recovery, which speaks the
    // sentence a second time; the plain answer below ends that speech well, and no 4 s repeat
    // follows on the released screen.
    engine.answerNext("interrupted");
    await vi.advanceTimersByTimeAsync(0);
    engine.answerNext();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engine.spoken).toEqual([JEAN, JEAN]);
    // The log was emptied after the start, so this line comes from the recovery setting the engine
    // up again.
    expect(log.at(-1)).toBe("TTS initialized successfully");
  });

  it("sets the engine up again before the next announcement when the start's set-up failed", async () => {
    // Taking the list of languages away before the set-up makes it fail with the error logged
    // below.
    const { engine, log, state, clear } = await displayScreen((e) => {
      e.languages = undefined;
    });
    expect(log).toEqual(["TTS init error: TypeError: the engine gave no list of languages"]);
    clear();
    // Given back before the call, so the new attempt can succeed and the announcement that
    // prompted it is still spoken.
    engine.languages = ["fr-FR"];
    state._handlePatientCall("Jean", "Dupont");
    await vi.advanceTimersByTimeAsync(0);
    expect(log.slice(0, 2)).toEqual(["TTS not ready, reinitializing...", "TTS available languages: [fr-FR]"]);
    expect(engine.spoken).toEqual([JEAN]);
  });
});

describe("the speaker badge", () => {
  async function showScreen() {
    const device = fakeDevice({ store: new FakeStore({ auth_token: "" }) });
    const { container } = render(<QuelvaneApp device={device} />);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    const badge = container.querySelector("[data-control=speaker-badge]")!;
    return { badge, engine: device.speechEngines[0]! };
  }

  it("speaks the test sentence on a double tap, once when no call view is up", async () => {
    const { badge, engine } = await showScreen();
    // A single tap must stay silent, even after pending work has had its turn.
    fireEvent.click(badge);
    await act(async () => {
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(engine.spoken).toEqual([]);
    fireEvent.dblClick(badge);
    await act(async () => {
      // Longer than the 4 s to a repeat, so a single sentence shows that the repeat was dropped
      // for want of a call view, not that it was still to come.
      await vi.advanceTimersByTimeAsync(5000);
    });
    expect(engine.spoken).toEqual([sentence("Test", "Audio")]);
  });
});
