import type { Clock } from "../../timers.ts";
import type { FromWorker, ToWorker, VoiceSettings } from "./voice_protocol.ts";

/** The parts of a `Worker` used here. */
export interface VoiceWorkerPort {
  postMessage(message: ToWorker): void;
  addEventListener(type: "message", listener: (event: MessageEvent<FromWorker>) => void): void;
  addEventListener(type: "error", listener: (event: Event) => void): void;
  terminate(): void;
}

/** A slow line may take a while over eSpeak NG's 1 MB; past this the voice counts as not loaded. */
export const VOICE_LOAD_WAIT_MS = 30_000;

/** One utterance on its way through the worker. */
export interface Synthesis {
  /** Resolves when the last chunk has been delivered; rejects when the worker fails it. */
  readonly finished: Promise<void>;
  /** Its chunks are dropped from now on. */
  cancel(): void;
}

export class VoiceLoadFailure extends Error {
  override name = "VoiceLoadFailure";
}

interface Listener {
  chunk(samples: Int16Array, sampleRate: number): void;
  done(): void;
  fail(message: string): void;
}

/**
 * The page's side of the bundled voice's worker: one worker for the page, started at the first
 * need, shared by every engine handle, and let go by `release` when the voice is not needed for
 * a while (the loaded voice is tens of MB of the page's memory). A worker that fails to load is
 * dropped, and the next need starts a fresh one: a line that was down may be up again.
 */
export class BundledVoice {
  private _worker: VoiceWorkerPort | undefined;
  private _loading: Promise<void> | undefined;
  private _ready = false;
  private _storing: Promise<unknown> | undefined;
  private _nextId = 1;
  private readonly _listeners = new Map<number, Listener>();

  constructor(
    private readonly _createWorker: () => VoiceWorkerPort,
    private readonly _clock: Clock,
    /** Has the voice's files stored for later (the offline worker keeps what the page fetches). */
    private readonly _storeFiles: () => Promise<unknown> = async () => {},
  ) {}

  /**
   * Makes sure the files are at hand for the first need, without loading the voice: a kiosk that
   * started online and gets its first call offline still speaks. Tried again after a failure.
   */
  prepare(): void {
    this._storing ??= this._storeFiles().catch(() => {
      this._storing = undefined;
    });
  }

  /** Ends a loaded worker that has nothing to do; the next need starts a fresh one. */
  release(): void {
    if (this._ready && this._listeners.size === 0) this._drop(this._worker, "the voice was released");
  }

  /** Resolves once the worker can speak; rejects with a `VoiceLoadFailure` when it cannot load. */
  load(): Promise<void> {
    this._loading ??= this._start();
    return this._loading;
  }

  synthesize(text: string, settings: VoiceSettings, onChunk: Listener["chunk"]): Synthesis {
    const id = this._nextId++;
    let cancelled = false;
    const finished = new Promise<void>((resolve, reject) => {
      this._listeners.set(id, {
        chunk: (samples, rate) => {
          if (!cancelled) onChunk(samples, rate);
        },
        done: resolve,
        fail: (message) => reject(new VoiceLoadFailure(message)),
      });
    });
    finished.catch(() => {}).finally(() => this._listeners.delete(id));
    this.load().then(
      () => this._worker?.postMessage({ type: "speak", id, text, ...settings }),
      (failure: unknown) => this._listeners.get(id)?.fail(String(failure)),
    );
    return {
      finished,
      cancel: () => {
        cancelled = true;
      },
    };
  }

  /**
   * Ends the worker and what it was doing: a synthesis cannot be interrupted from the page, so a
   * voice that has not answered in time is dropped whole, and the next need starts a fresh one.
   */
  reset(): void {
    this._drop(this._worker, "the voice was reset");
  }

  private _start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      let worker: VoiceWorkerPort | undefined;
      const failed = (message: string) => {
        timer.cancel();
        this._drop(worker, message);
        reject(new VoiceLoadFailure(`the bundled voice did not load: ${message}`));
      };
      const timer = this._clock.oneShot(VOICE_LOAD_WAIT_MS, () =>
        failed(`no answer within ${VOICE_LOAD_WAIT_MS} ms`),
      );
      try {
        worker = this._createWorker();
      } catch (error) {
        failed(error instanceof Error ? error.message : String(error));
        return;
      }
      this._worker = worker;
      let ready = false;
      const started = worker;
      started.addEventListener("message", (event) => {
        const message = event.data;
        if (message.type === "ready") {
          ready = true;
          this._ready = true;
          timer.cancel();
          resolve();
        } else if (message.type === "failed") failed(message.message);
        else this._route(message);
      });
      // A script that cannot load (a 404, offline with nothing stored) or that throws.
      started.addEventListener("error", (event) => {
        const message = (event as ErrorEvent).message || "the worker's script failed";
        if (ready) this._drop(started, message);
        else failed(message);
      });
    });
  }

  private _route(message: Exclude<FromWorker, { type: "ready" | "failed" }>): void {
    const listener = this._listeners.get(message.id);
    if (listener === undefined) return;
    if (message.type === "chunk") listener.chunk(message.samples, message.sampleRate);
    else if (message.type === "done") listener.done();
    else listener.fail(message.message);
  }

  /** Ends a worker that failed: what it was synthesising fails, and the next need starts anew. */
  private _drop(worker: VoiceWorkerPort | undefined, message: string): void {
    if (worker === undefined || worker !== this._worker) return;
    this._worker = undefined;
    this._loading = undefined;
    this._ready = false;
    worker.terminate();
    for (const listener of this._listeners.values()) listener.fail(message);
  }
}
