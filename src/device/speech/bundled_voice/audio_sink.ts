import type { Clock } from "../../timers.ts";

/** Where the bundled voice's samples play. */
export interface AudioSink {
  /** Resolves once output runs; rejects when the runtime refuses it or leaves it suspended. */
  resume(): Promise<void>;
  /** Between announcements: a running output costs CPU with nothing to play. */
  suspend(): void;
  /** Plays the samples after those already queued; resolves once they have played, or were cut. */
  play(samples: Int16Array, sampleRate: number, volume: number): Promise<void>;
  /** Silences what plays and drops what is queued. */
  cut(): void;
  /** Lets the output go while nothing plays; the next `resume` opens it again. */
  close(): void;
}

/** A runtime that will not start audio answers `resume()` late or never: past this it counts as refused. */
export const AUDIO_RESUME_WAIT_MS = 2000;
/** Scheduling a little ahead keeps the first chunk whole when the thread is busy for a moment. */
const LEAD_SECONDS = 0.02;

export class AudioRefused extends Error {
  override name = "AudioRefused";
}

/** The parts of Web Audio used here, so that a runtime without it is found out at the first use. */
type AudioContextMaker = () => AudioContext;

interface Playing {
  readonly source: AudioBufferSourceNode;
  /** Answers the chunk's play: once it has played, or at once when cut. */
  readonly answer: () => void;
}

/** The sink on Web Audio: one context for the page, made at the first announcement. */
export class WebAudioSink implements AudioSink {
  private _context: AudioContext | undefined;
  private _nextStart = 0;
  private readonly _playing = new Set<Playing>();
  /** Stopped by a cut, and not ended yet. */
  private readonly _ending = new Set<Playing>();

  constructor(
    private readonly _makeContext: AudioContextMaker,
    private readonly _clock: Clock,
  ) {}

  async resume(): Promise<void> {
    this._context ??= this._makeContext();
    const context = this._context;
    if (context.state !== "running") {
      let timer: { cancel(): void } | undefined;
      const late = new Promise<void>((resolve) => {
        timer = this._clock.oneShot(AUDIO_RESUME_WAIT_MS, resolve);
      });
      try {
        await Promise.race([context.resume(), late]);
      } catch (error) {
        throw new AudioRefused(`audio output refused: ${error instanceof Error ? error.message : error}`);
      } finally {
        timer?.cancel();
      }
    }
    // Without autoplay permission the context stays suspended, and nothing plays.
    if (context.state !== "running") throw new AudioRefused(`audio output is ${context.state}`);
  }

  /**
   * A source stopped on a context that is then suspended never ends: it would stay alive, with its
   * buffer and listener, until the next announcement resumed the context (or for good, where the
   * output does not run). With cut sources not ended yet the context is closed instead, which
   * frees them whatever their state; the next announcement makes a new one.
   */
  suspend(): void {
    const context = this._context;
    if (context === undefined) return;
    if (this._ending.size === 0) {
      context.suspend().catch(() => {});
      return;
    }
    this._ending.clear();
    this._context = undefined;
    this._nextStart = 0;
    context.close().catch(() => {});
  }

  play(samples: Int16Array, sampleRate: number, volume: number): Promise<void> {
    const context = this._context;
    if (context === undefined || samples.length === 0) return Promise.resolve();
    const buffer = context.createBuffer(1, samples.length, sampleRate);
    const channel = buffer.getChannelData(0);
    for (let i = 0; i < samples.length; i++) channel[i] = samples[i]! / 32768;
    const source = context.createBufferSource();
    source.buffer = buffer;
    const gain = context.createGain();
    gain.gain.value = volume;
    source.connect(gain).connect(context.destination);
    const start = Math.max(context.currentTime + LEAD_SECONDS, this._nextStart);
    this._nextStart = start + buffer.duration;
    return new Promise<void>((resolve) => {
      const entry: Playing = { source, answer: resolve };
      this._playing.add(entry);
      source.addEventListener("ended", () => {
        source.disconnect();
        gain.disconnect();
        this._playing.delete(entry);
        this._ending.delete(entry);
        resolve();
      });
      source.start(start);
    });
  }

  // A suspended context still holds the browser's audio service (some 20 MB) and its stream.
  close(): void {
    const context = this._context;
    if (context === undefined || this._playing.size > 0) return;
    this._ending.clear();
    this._context = undefined;
    this._nextStart = 0;
    context.close().catch(() => {});
  }

  cut(): void {
    for (const entry of [...this._playing]) {
      this._playing.delete(entry);
      entry.answer();
      try {
        entry.source.stop();
        this._ending.add(entry);
      } catch {
        // Not started in some runtimes: nothing is left to end.
      }
    }
    this._nextStart = 0;
  }
}
