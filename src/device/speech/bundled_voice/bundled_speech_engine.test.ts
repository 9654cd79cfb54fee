import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { BrowserClock } from "../../timers.ts";
import { endBoundMs } from "../web_speech_engine.ts";
import { AUDIO_RESUME_WAIT_MS, AudioRefused, type AudioSink, WebAudioSink } from "./audio_sink.ts";
import { BUNDLED_ENGINE_NAME, BundledSpeechEngine, RELEASE_AFTER_MS } from "./bundled_speech_engine.ts";
import { BundledVoice, VOICE_LOAD_WAIT_MS, type VoiceWorkerPort } from "./bundled_voice.ts";
import { speechPieces } from "./speech_pieces.ts";
import type { FromWorker, ToWorker } from "./voice_protocol.ts";

const SENTENCE = "Patient Test Audio, veuillez vous présenter au cabinet";

/** The worker as the page sees it: it records what it is sent and answers what the test says. */
class FakeWorker implements VoiceWorkerPort {
  readonly sent: ToWorker[] = [];
  terminated = false;
  private readonly _onMessage: ((event: MessageEvent<FromWorker>) => void)[] = [];
  private readonly _onError: ((event: Event) => void)[] = [];

  postMessage(message: ToWorker): void {
    this.sent.push(message);
  }
  addEventListener(type: "message", listener: (event: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  addEventListener(type: "message" | "error", listener: (event: MessageEvent<FromWorker>) => void): void {
    if (type === "message") this._onMessage.push(listener);
    else this._onError.push(listener as (event: Event) => void);
  }
  terminate(): void {
    this.terminated = true;
  }
  answer(message: FromWorker): void {
    for (const listener of this._onMessage) listener(new MessageEvent("message", { data: message }));
  }
  crash(message: string): void {
    for (const listener of this._onError) listener(Object.assign(new Event("error"), { message }));
  }
  /** Delivers the utterance `id` in `chunks` pieces of sound, then its end. */
  speakOut(id: number, chunks = 2): void {
    for (let i = 0; i < chunks; i++)
      this.answer({ type: "chunk", id, samples: new Int16Array([1000, -1000]), sampleRate: 22050 });
    this.answer({ type: "chunk", id, samples: new Int16Array(0), sampleRate: 22050 });
    this.answer({ type: "done", id, firstChunkMs: 5 });
  }
}

/** A sink that plays nothing: each chunk ends when the test says, and every call is recorded. */
class FakeSink implements AudioSink {
  readonly calls: string[] = [];
  resumeFailure: Error | undefined;
  private readonly _ends: (() => void)[] = [];

  async resume(): Promise<void> {
    this.calls.push("resume");
    if (this.resumeFailure !== undefined) throw this.resumeFailure;
  }
  suspend(): void {
    this.calls.push("suspend");
  }
  play(samples: Int16Array, sampleRate: number, volume: number): Promise<void> {
    this.calls.push(`play ${samples.length}@${sampleRate} x${volume}`);
    return new Promise((resolve) => this._ends.push(resolve));
  }
  close(): void {
    this.calls.push("close");
  }
  cut(): void {
    this.calls.push("cut");
    for (const end of this._ends.splice(0)) end();
  }
  /** Every chunk queued so far has played. */
  playOut(): void {
    for (const end of this._ends.splice(0)) end();
  }
}

function outcome(promise: Promise<unknown>) {
  const state = { state: "pending" as "pending" | "answered" | "failed", error: undefined as unknown };
  promise.then(
    () => {
      state.state = "answered";
    },
    (error: unknown) => {
      state.state = "failed";
      state.error = error;
    },
  );
  return state;
}

function setUp(options: { makeWorker?: () => VoiceWorkerPort; storeFiles?: () => Promise<unknown> } = {}) {
  const workers: FakeWorker[] = [];
  const clock = new BrowserClock();
  const voice = new BundledVoice(
    options.makeWorker ??
      (() => {
        const worker = new FakeWorker();
        workers.push(worker);
        return worker;
      }),
    clock,
    options.storeFiles,
  );
  const sink = new FakeSink();
  const engine = new BundledSpeechEngine({ voice, sink, clock });
  const notes: string[] = [];
  engine.setCompletionHandler(() => notes.push("completed"));
  engine.setErrorHandler((message) => notes.push(`error ${message}`));
  const worker = () => workers.at(-1)!;
  return { engine, sink, workers, worker, notes };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("the bundled voice's engine", () => {
  it("lists French only and names itself, storing the voice's files without loading it; a language it does not hold fails", async () => {
    const stores: string[] = [];
    const { engine, workers } = setUp({ storeFiles: async () => stores.push("stored") });
    expect(await engine.getLanguages()).toEqual(["fr-FR", "fr"]);
    expect(await engine.getLanguages()).toEqual(["fr-FR", "fr"]);
    expect(stores).toEqual(["stored"]);
    expect(workers).toHaveLength(0);
    expect(await engine.getEngines()).toEqual([BUNDLED_ENGINE_NAME]);
    await engine.setLanguage("fr-FR");
    await expect(engine.setLanguage("en-US")).rejects.toThrow("does not speak en-US");
  });

  it.each([
    { rate: 0.45, pitch: 1, wordsPerMinute: 158, espeakPitch: 50 },
    { rate: 0.5, pitch: 1, wordsPerMinute: 175, espeakPitch: 50 },
    { rate: 1, pitch: 1.5, wordsPerMinute: 350, espeakPitch: 75 },
    { rate: 0.1, pitch: 0, wordsPerMinute: 80, espeakPitch: 0 },
    { rate: 2, pitch: 2, wordsPerMinute: 450, espeakPitch: 100 },
  ])(
    "maps rate $rate and pitch $pitch to $wordsPerMinute words a minute and pitch $espeakPitch",
    async (row) => {
      const { engine, worker } = setUp();
      await engine.setSpeechRate(row.rate);
      await engine.setPitch(row.pitch);
      void engine.speak(SENTENCE, { audioFocus: false });
      worker().answer({ type: "ready" });
      await vi.advanceTimersByTimeAsync(0);
      expect(worker().sent).toEqual([
        { type: "speak", id: 1, text: SENTENCE, wordsPerMinute: row.wordsPerMinute, pitch: row.espeakPitch },
      ]);
    },
  );

  it("plays each chunk as it comes, answers when the last has played, and suspends the output after", async () => {
    const { engine, sink, worker, notes } = setUp();
    await engine.setVolume(0.8);
    const spoken = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    worker().answer({ type: "chunk", id: 1, samples: new Int16Array(3), sampleRate: 22050 });
    expect(sink.calls).toEqual(["resume", "play 3@22050 x0.8"]);
    worker().speakOut(1, 1);
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken.state).toBe("pending");
    sink.playOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken.state).toBe("answered");
    expect(notes).toEqual(["completed"]);
    expect(sink.calls.at(-1)).toBe("suspend");
  });

  it("lets the voice and the output go a while after the last speak, and loads the voice again at the next", async () => {
    const { engine, sink, workers, worker } = setUp();
    const say = async (text: string) => {
      const spoken = outcome(engine.speak(text, { audioFocus: false }));
      if (worker().sent.length === 0 || worker().terminated) worker().answer({ type: "ready" });
      await vi.advanceTimersByTimeAsync(0);
      worker().speakOut(worker().sent.at(-1)!.id);
      await vi.advanceTimersByTimeAsync(0);
      sink.playOut();
      await vi.advanceTimersByTimeAsync(0);
      expect(spoken.state).toBe("answered");
    };
    await say("un");
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS - 1000);
    // A speak before the time is up keeps the voice, and the time starts again after it.
    await say("deux");
    expect(workers).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(RELEASE_AFTER_MS - 1000);
    expect([worker().terminated, sink.calls.includes("close")]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([worker().terminated, sink.calls.at(-1)]).toEqual([true, "close"]);
    expect(vi.getTimerCount()).toBe(0);
    const again = outcome(engine.speak("trois", { audioFocus: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    expect(worker().sent.map((message) => message.text)).toEqual(["trois"]);
    worker().speakOut(worker().sent[0]!.id);
    await vi.advanceTimersByTimeAsync(0);
    sink.playOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(again.state).toBe("answered");
  });

  it("speaks one utterance after the other, each sent to the worker once the one before has played", async () => {
    const { engine, sink, worker } = setUp();
    const first = outcome(engine.speak("un", { audioFocus: false }));
    const second = outcome(engine.speak("deux", { audioFocus: false }));
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    expect(worker().sent.map((message) => message.text)).toEqual(["un"]);
    worker().speakOut(1);
    await vi.advanceTimersByTimeAsync(0);
    sink.playOut();
    await vi.advanceTimersByTimeAsync(0);
    expect([first.state, second.state]).toEqual(["answered", "pending"]);
    expect(worker().sent.map((message) => message.text)).toEqual(["un", "deux"]);
    expect(sink.calls.filter((call) => call === "suspend")).toEqual([]);
    worker().speakOut(2);
    await vi.advanceTimersByTimeAsync(0);
    sink.playOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(second.state).toBe("answered");
  });

  it("stop answers what plays and what waits, cuts the sound, drops late chunks, and the next speak plays", async () => {
    const { engine, sink, worker, notes } = setUp();
    const playing = outcome(engine.speak("un", { audioFocus: false }));
    const waiting = outcome(engine.speak("deux", { audioFocus: false }));
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    worker().answer({ type: "chunk", id: 1, samples: new Int16Array(2), sampleRate: 22050 });
    await engine.stop();
    await vi.advanceTimersByTimeAsync(0);
    expect([playing.state, waiting.state]).toEqual(["answered", "answered"]);
    expect(sink.calls).toContain("cut");
    const played = sink.calls.length;
    worker().speakOut(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(sink.calls.slice(played).filter((call) => call.startsWith("play"))).toEqual([]);
    expect(notes).toEqual([]);

    const next = outcome(engine.speak("trois", { audioFocus: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(worker().sent.map((message) => message.text)).toEqual(["un", "trois"]);
    worker().speakOut(2);
    await vi.advanceTimersByTimeAsync(0);
    sink.playOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(next.state).toBe("answered");
  });

  it("a playback that never ends fails after its bound and cuts the sound", async () => {
    const { engine, sink, worker, notes } = setUp();
    const spoken = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    worker().speakOut(1);
    const bound = endBoundMs(SENTENCE, 1);
    await vi.advanceTimersByTimeAsync(bound - 1);
    expect(spoken.state).toBe("pending");
    await vi.advanceTimersByTimeAsync(1);
    expect(spoken.state).toBe("failed");
    expect(String(spoken.error)).toContain(`it did not end within ${bound} ms`);
    expect(sink.calls).toContain("cut");
    expect(notes).toEqual([`error it did not end within ${bound} ms`]);
  });
});

describe("the bundled voice's engine on a long text", () => {
  /** Three sentences of a hundred characters and more each. */
  const LONG = ["Un", "Deux", "Trois"].map((word) => `${word} ${"la ".repeat(40)}fin.`).join(" ");
  const texts = (worker: FakeWorker) => worker.sent.map((message) => message.text);
  /** Chunks handed to the sink: two a piece. */
  const playing = (sink: FakeSink) => sink.calls.filter((call) => call.startsWith("play")).length;

  it("sends a piece to the worker when its turn comes, one ahead of the sound at most", async () => {
    const { engine, sink, worker } = setUp();
    const spoken = outcome(engine.speak(LONG, { audioFocus: false }));
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(worker())).toEqual([speechPieces(LONG)[0]]);

    worker().speakOut(1);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(worker())).toHaveLength(2);
    // The second piece is synthesised while the first plays; the third waits for the first to end.
    worker().speakOut(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(worker())).toHaveLength(2);
    expect(playing(sink)).toBe(4);
    sink.playOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(worker())).toEqual(speechPieces(LONG));
    worker().speakOut(3);
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken.state).toBe("pending");
    sink.playOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken.state).toBe("answered");
  });

  it("stop sends no further piece, and the next utterance goes to the worker once the piece in it is done", async () => {
    const { engine, worker } = setUp();
    const spoken = outcome(engine.speak(LONG, { audioFocus: false }));
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    await engine.stop();
    const next = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken.state).toBe("answered");
    expect(texts(worker())).toEqual([speechPieces(LONG)[0], SENTENCE]);
    worker().speakOut(1);
    worker().speakOut(2);
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(worker())).toEqual([speechPieces(LONG)[0], SENTENCE]);
    expect(next.state).toBe("pending");
  });

  it("a worker stuck in a synthesis past the bound is ended, and the next speak starts a fresh one", async () => {
    const { engine, workers, worker } = setUp();
    const spoken = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(endBoundMs(SENTENCE, 1));
    expect(spoken.state).toBe("failed");
    expect(workers[0]!.terminated).toBe(true);

    const next = outcome(engine.speak("suivant", { audioFocus: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
    worker().answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(worker())).toEqual(["suivant"]);
    expect(next.state).toBe("pending");
  });
});

describe("the bundled voice's failures", () => {
  const cases: {
    name: string;
    fail: (context: ReturnType<typeof setUp>) => void | Promise<void>;
    message: string;
  }[] = [
    {
      name: "a worker whose script cannot load (a 404, offline with nothing stored)",
      fail: ({ worker }) => worker().crash("Failed to fetch a worker script"),
      message: "the bundled voice did not load: Failed to fetch a worker script",
    },
    {
      name: "a worker whose data or engine cannot load",
      fail: ({ worker }) => worker().answer({ type: "failed", message: "voice/espeak-ng-fr.data: HTTP 404" }),
      message: "the bundled voice did not load: voice/espeak-ng-fr.data: HTTP 404",
    },
    {
      name: "a worker that never says it is ready",
      fail: () => vi.advanceTimersByTimeAsync(VOICE_LOAD_WAIT_MS),
      message: `the bundled voice did not load: no answer within ${VOICE_LOAD_WAIT_MS} ms`,
    },
    {
      name: "a worker that fails while it speaks",
      fail: async ({ worker }) => {
        worker().answer({ type: "ready" });
        await vi.advanceTimersByTimeAsync(0);
        worker().crash("RuntimeError: unreachable");
      },
      message: "RuntimeError: unreachable",
    },
    {
      name: "a refused audio output",
      fail: ({ sink, worker }) => {
        sink.resumeFailure = new AudioRefused("audio output is suspended");
        worker().answer({ type: "ready" });
      },
      message: "audio output is suspended",
    },
  ];

  it.each(cases)("$name fails the speak; the next speak starts afresh", async ({ fail, message }) => {
    const context = setUp();
    const { engine, workers, notes, sink } = context;
    const spoken = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    await fail(context);
    await vi.advanceTimersByTimeAsync(0);
    expect(spoken.state).toBe("failed");
    expect(spoken.error).toMatchObject({ name: "SpeechFailure", message });
    expect(notes).toEqual([`error ${message}`]);

    sink.resumeFailure = undefined;
    const retry = outcome(engine.speak(SENTENCE, { audioFocus: false }));
    await vi.advanceTimersByTimeAsync(0);
    const worker = workers.at(-1)!;
    if (worker.sent.length === 0) worker.answer({ type: "ready" });
    await vi.advanceTimersByTimeAsync(0);
    worker.speakOut(worker.sent.at(-1)!.id);
    await vi.advanceTimersByTimeAsync(0);
    sink.playOut();
    await vi.advanceTimersByTimeAsync(0);
    expect(retry.state).toBe("answered");
  });

  it("a failed load ends its worker, and the next need starts a fresh one", async () => {
    const { engine, workers } = setUp();
    void engine.speak(SENTENCE, { audioFocus: false }).catch(() => {});
    workers[0]!.answer({ type: "failed", message: "offline" });
    await vi.advanceTimersByTimeAsync(0);
    expect(workers[0]!.terminated).toBe(true);
    void engine.speak(SENTENCE, { audioFocus: false }).catch(() => {});
    await vi.advanceTimersByTimeAsync(0);
    expect(workers).toHaveLength(2);
  });

  it("a runtime without workers fails the speak, not the page", async () => {
    const { engine } = setUp({
      makeWorker: () => {
        throw new ReferenceError("Worker is not defined");
      },
    });
    await expect(engine.speak(SENTENCE, { audioFocus: false })).rejects.toThrow("Worker is not defined");
  });
});

describe("the Web Audio sink", () => {
  /** An audio context whose `resume` answers as the test says and whose state it sets. */
  function fakeContext(resume: () => Promise<void>, stateAfter: AudioContextState) {
    const context = {
      state: "suspended" as AudioContextState,
      resume: async () => {
        await resume();
        context.state = stateAfter;
      },
      suspend: vi.fn(async () => {}),
    };
    return context;
  }

  it.each([
    { name: "refused", resume: () => Promise.reject(new Error("not allowed")), after: "suspended" as const },
    {
      name: "left suspended (no autoplay permission)",
      resume: () => Promise.resolve(),
      after: "suspended" as const,
    },
    { name: "never answered", resume: () => new Promise<void>(() => {}), after: "suspended" as const },
  ])(
    "an output whose resume is $name fails with AudioRefused within its bound",
    async ({ resume, after }) => {
      const context = fakeContext(resume, after);
      const sink = new WebAudioSink(() => context as unknown as AudioContext, new BrowserClock());
      const resumed = outcome(sink.resume());
      await vi.advanceTimersByTimeAsync(AUDIO_RESUME_WAIT_MS);
      expect(resumed.state).toBe("failed");
      expect(resumed.error).toBeInstanceOf(AudioRefused);
    },
  );

  /** A running context whose sources end only when the test says, as the audio thread would. */
  function playingContext() {
    const sources: { stopped: boolean; end: () => void }[] = [];
    const node = () => ({ connect: (next: unknown) => next ?? node(), disconnect: () => {} });
    const context = Object.assign(
      fakeContext(() => Promise.resolve(), "running"),
      {
        close: vi.fn(async () => {}),
        currentTime: 0,
        destination: node(),
        createBuffer: (_channels: number, length: number, rate: number) => ({
          duration: length / rate,
          getChannelData: () => new Float32Array(length),
        }),
        createGain: () => ({ ...node(), gain: { value: 1 } }),
        createBufferSource: () => {
          const target = new EventTarget();
          const source = {
            ...node(),
            buffer: null,
            addEventListener: target.addEventListener.bind(target),
            start: () => {},
            stop: () => {
              record.stopped = true;
            },
          };
          const record = { stopped: false, end: () => target.dispatchEvent(new Event("ended")) };
          sources.push(record);
          return source;
        },
      },
    );
    return { context, sources };
  }

  it.each([
    { name: "a cut whose sources ended", ended: true, after: "suspended, the same output resumed" },
    { name: "a cut whose sources have not ended", ended: false, after: "closed, a new output made" },
  ])("after $name the output is $after", async ({ ended }) => {
    const made: ReturnType<typeof playingContext>[] = [];
    const sink = new WebAudioSink(() => {
      made.push(playingContext());
      return made.at(-1)!.context as unknown as AudioContext;
    }, new BrowserClock());
    await sink.resume();
    const { context, sources } = made[0]!;
    const played = [1, 2].map(() => outcome(sink.play(new Int16Array(22050), 22050, 1)));
    sink.cut();
    await vi.advanceTimersByTimeAsync(0);
    expect(played.map((play) => play.state)).toEqual(["answered", "answered"]);
    expect(sources.map((source) => source.stopped)).toEqual([true, true]);
    if (ended) for (const source of sources) source.end();
    // Suspended now, sources stopped but not ended would stay alive with their buffers.
    sink.suspend();
    expect(context.suspend).toHaveBeenCalledTimes(ended ? 1 : 0);
    expect(context.close).toHaveBeenCalledTimes(ended ? 0 : 1);
    await sink.resume();
    expect(made).toHaveLength(ended ? 1 : 2);
  });

  it("resumes a suspended output, and suspends it when told", async () => {
    const context = fakeContext(() => Promise.resolve(), "running");
    const sink = new WebAudioSink(() => context as unknown as AudioContext, new BrowserClock());
    await sink.resume();
    sink.suspend();
    expect(context.suspend).toHaveBeenCalledOnce();
  });
});
