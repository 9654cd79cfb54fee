import type { Clock, Timer } from "../../timers.ts";
import type { SpeechEngine } from "../speech_engine.ts";
import { endBoundMs, SpeechFailure } from "../web_speech_engine.ts";
import type { AudioSink } from "./audio_sink.ts";
import type { Synthesis } from "./bundled_voice.ts";
import { speechPieces } from "./speech_pieces.ts";
import type { VoiceSettings } from "./voice_protocol.ts";

/** The French data is all the bundled voice holds. */
export const BUNDLED_LANGUAGES: readonly string[] = ["fr-FR", "fr"];
export const BUNDLED_ENGINE_NAME = "eSpeak NG (bundled)";

/** eSpeak NG's normal pace, in words per minute, and the bounds it takes. */
const NORMAL_WORDS_PER_MINUTE = 175;
const MIN_WORDS_PER_MINUTE = 80;
const MAX_WORDS_PER_MINUTE = 450;
/** On eSpeak NG's pitch scale 0 to 100, 50 is the voice's own. */
const NORMAL_PITCH = 50;

/**
 * After the last announcement, the voice and the audio output are let go once this has passed
 * with nothing to say: calls come in bursts, and between them a small box needs the memory.
 */
export const RELEASE_AFTER_MS = 5 * 60_000;

/** The bundled voice as the engine uses it: loading, and text to chunks of samples. */
export interface VoiceSynthesiser {
  /** Has its files at hand for a later load, without loading. */
  prepare(): void;
  load(): Promise<void>;
  synthesize(
    text: string,
    settings: VoiceSettings,
    onChunk: (samples: Int16Array, sampleRate: number) => void,
  ): Synthesis;
  /** Ends whatever the voice is doing, for good: the next need starts it afresh. */
  reset(): void;
  /** Lets an idle voice go: the next need loads it again. */
  release(): void;
}

export interface BundledEngineParts {
  readonly voice: VoiceSynthesiser;
  readonly sink: AudioSink;
  readonly clock: Clock;
}

/** The utterance being played, and how to end its playing early. */
interface Playing {
  readonly utterance: Utterance;
  /** Ends the playing at once: the stop has answered the utterance already. */
  readonly abandon: () => void;
  readonly abandoned: Promise<void>;
  /** The piece in the worker. */
  synthesis?: Synthesis;
  timer?: Timer;
}

interface Utterance {
  readonly text: string;
  settled: boolean;
  readonly resolve: () => void;
  readonly reject: (failure: SpeechFailure) => void;
}

/**
 * The engine on the bundled eSpeak NG voice: synthesis in its worker, playback through the sink,
 * each chunk as it comes. Utterances play one after the other, each in pieces of a sentence or
 * so (see `speechPieces`), each piece sent to the worker when its turn comes: a stop waits for
 * one piece at most, and no more than two pieces of sound are queued at once. A speak is
 * answered when its playback has ended. The sink is suspended whenever nothing is left to say,
 * and the voice is loaded at the first speak and let go with the sink `RELEASE_AFTER_MS` after
 * the last.
 */
export class BundledSpeechEngine implements SpeechEngine {
  private _volume = 1;
  /** The native scale's rate, where 0.5 is the normal pace. */
  private _rate = 0.5;
  private _pitch = 1;
  private _onCompletion: () => void = () => {};
  private _onError: (message: string) => void = () => {};
  private readonly _queue: Utterance[] = [];
  private _current: Playing | undefined;
  private _release: Timer | undefined;

  constructor(private readonly _parts: BundledEngineParts) {}

  async setVolume(volume: number): Promise<void> {
    this._volume = clamp(volume, 0, 1);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._rate = clamp(rate, MIN_WORDS_PER_MINUTE / NORMAL_WORDS_PER_MINUTE / 2, 2);
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = clamp(pitch, 0, 2);
  }

  /** Asked when the set-up chooses this engine: the voice's files are made ready for the first call. */
  async getLanguages(): Promise<readonly string[]> {
    this._parts.voice.prepare();
    return BUNDLED_LANGUAGES;
  }

  async setLanguage(tag: string): Promise<void> {
    if (!BUNDLED_LANGUAGES.includes(tag)) throw new SpeechFailure(`the bundled voice does not speak ${tag}`);
  }

  async getEngines(): Promise<readonly string[]> {
    return [BUNDLED_ENGINE_NAME];
  }

  setCompletionHandler(handler: () => void): void {
    this._onCompletion = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this._onError = handler;
  }

  /** The settings on eSpeak NG's scales: rate 0.45 is 0.9 of its normal pace. */
  voiceSettings(): VoiceSettings {
    const wordsPerMinute = Math.round(NORMAL_WORDS_PER_MINUTE * this._rate * 2);
    return {
      wordsPerMinute: Math.min(MAX_WORDS_PER_MINUTE, Math.max(MIN_WORDS_PER_MINUTE, wordsPerMinute)),
      pitch: Math.round(NORMAL_PITCH * this._pitch),
    };
  }

  // No audio focus to ask for in a page: the flag has nothing to act on.
  speak(text: string, _options: { audioFocus: boolean }): Promise<void> {
    this._release?.cancel();
    this._release = undefined;
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ text, settled: false, resolve, reject });
      this._next();
    });
  }

  async stop(): Promise<void> {
    const current = this._current;
    for (const utterance of this._queue.splice(0)) this._answer(utterance);
    if (current !== undefined) {
      current.synthesis?.cancel();
      this._answer(current.utterance);
      current.abandon();
    }
    this._parts.sink.cut();
  }

  private _next(): void {
    if (this._current !== undefined) return;
    const utterance = this._queue.shift();
    if (utterance === undefined) {
      this._parts.sink.suspend();
      this._releaseLater();
      return;
    }
    let abandon = () => {};
    const abandoned = new Promise<void>((resolve) => {
      abandon = resolve;
    });
    const current: Playing = { utterance, abandon, abandoned };
    this._current = current;
    Promise.race([this._play(current), abandoned])
      .then(
        () => {
          if (utterance.settled) return;
          this._answer(utterance);
          this._onCompletion();
        },
        (error: unknown) => {
          current.synthesis?.cancel();
          if (utterance.settled) return;
          this._parts.sink.cut();
          const message = error instanceof Error ? error.message : String(error);
          this._onError(message);
          utterance.settled = true;
          utterance.reject(new SpeechFailure(message));
        },
      )
      .finally(() => {
        current.timer?.cancel();
        this._current = undefined;
        this._next();
      });
  }

  private async _play(current: Playing): Promise<void> {
    const { utterance } = current;
    const { voice, sink, clock } = this._parts;
    await voice.load();
    await sink.resume();
    if (utterance.settled) return;
    const bound = endBoundMs(utterance.text, this._rate * 2);
    const timedOut = new Promise<never>((_, reject) => {
      current.timer = clock.oneShot(bound, () => {
        // The worker may be stuck in a synthesis that nothing else can end.
        voice.reset();
        reject(new Error(`it did not end within ${bound} ms`));
      });
    });
    await Promise.race([this._playPieces(current), timedOut]);
  }

  /** Each piece synthesised while the one before it plays, never further ahead. */
  private async _playPieces(current: Playing): Promise<void> {
    let playing: Promise<void> = Promise.resolve();
    for (const piece of speechPieces(current.utterance.text)) {
      if (current.utterance.settled) return;
      const { played } = await this._synthesise(current, piece);
      await playing;
      playing = played;
    }
    await playing;
  }

  /** Resolves once the piece is synthesised, with the end of its playing. */
  private async _synthesise(current: Playing, piece: string): Promise<{ played: Promise<void> }> {
    const volume = this._volume;
    let lastChunk: Promise<void> = Promise.resolve();
    current.synthesis = this._parts.voice.synthesize(piece, this.voiceSettings(), (samples, sampleRate) => {
      // The synthesiser ends with an empty chunk: the end is that of the last one with sound in it.
      if (samples.length > 0) lastChunk = this._parts.sink.play(samples, sampleRate, volume);
    });
    await current.synthesis.finished;
    return { played: lastChunk };
  }

  private _releaseLater(): void {
    const { voice, sink, clock } = this._parts;
    this._release?.cancel();
    this._release = clock.oneShot(RELEASE_AFTER_MS, () => {
      this._release = undefined;
      voice.release();
      sink.close();
    });
  }

  private _answer(utterance: Utterance): void {
    if (utterance.settled) return;
    utterance.settled = true;
    utterance.resolve();
  }
}

function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) throw new SpeechFailure(`${value} is not a setting`);
  return Math.min(max, Math.max(min, value));
}
