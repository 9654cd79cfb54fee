import type { Clock } from "../timers.ts";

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

/** The sink on Web Audio: one context for the page, made at the first announcement. */
export class WebAudioSink implements AudioSink {
  private _context: AudioContext | undefined;
  private _nextStart = 0;
  private readonly _playing = new Set<{ source: AudioBufferSourceNode; done: () => void }>();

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

  suspend(): void {
    this._context?.suspend().catch(() => {});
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
      const entry = {
        source,
        done: () => {
          this._playing.delete(entry);
          source.disconnect();
          gain.disconnect();
          resolve();
        },
      };
      this._playing.add(entry);
      source.addEventListener("ended", entry.done);
      source.start(start);
    });
  }

  cut(): void {
    for (const entry of [...this._playing]) {
      try {
        entry.source.stop();
      } catch {
        // Not started yet in some runtimes: it is dropped all the same.
      }
      entry.done();
    }
    this._nextStart = 0;
  }
}
