import type { Clock, Timer } from "../timers.ts";
import { type SpeechEngine, UnavailableSpeechEngine } from "./speech_engine.ts";

/** The parts of a voice the engine reads (`SpeechSynthesisVoice`). */
export interface SynthesisVoice {
  readonly name: string;
  readonly lang: string;
  readonly voiceURI: string;
  readonly default: boolean;
}

/** The parts of an utterance the engine uses (`SpeechSynthesisUtterance`). */
export interface SynthesisUtterance {
  text: string;
  lang: string;
  voice: SynthesisVoice | null;
  volume: number;
  rate: number;
  pitch: number;
  addEventListener(type: "start" | "end" | "error", listener: (event: Event) => void): void;
}

/** The parts of `speechSynthesis` the engine uses. */
export interface Synthesis {
  getVoices(): readonly SynthesisVoice[];
  speak(utterance: SynthesisUtterance): void;
  cancel(): void;
  addEventListener(type: "voiceschanged", listener: () => void): void;
  removeEventListener(type: "voiceschanged", listener: () => void): void;
}

export interface WebSpeechParts {
  readonly synthesis: Synthesis;
  readonly createUtterance: (text: string) => SynthesisUtterance;
  readonly clock: Clock;
  /** Whether the browser has already said its list is loaded: an empty list is then the answer. */
  readonly voicesListed?: () => boolean;
  /** What an utterance speaks when no language was selected: the document's language. */
  readonly documentLanguage: string;
}

/** A failure of one utterance, reported by the engine or found by the engine's bounds. */
export class SpeechFailure extends Error {
  override name = "SpeechFailure";
}

/** Chromium loads its voices some 2 s after the first request: wait for them, within the start's 3 s. */
export const VOICES_WAIT_MS = 2500;
/** On the native scale 0.5 is the normal pace, which is 1 on the Web Speech scale. */
const WEB_RATE_PER_RATE = 2;
/** A slow voice at the normal pace; real voices are faster, so the bounds below are generous. */
const CHARS_PER_SECOND = 12;
const END_MARGIN_MS = 3000;
const START_MARGIN_MS = 5000;

/** The errors that a cancellation causes; after our own `stop` they are the answer, not a failure. */
const CANCELLATION_ERRORS = new Set(["interrupted", "canceled"]);

/** How long an utterance may take from its `start` to its `end` before it counts as stalled. */
export function endBoundMs(text: string, webRate: number): number {
  return END_MARGIN_MS + Math.ceil((2 * 1000 * text.length) / (CHARS_PER_SECOND * webRate));
}

/** Whether the runtime has Web Speech at all (Android's WebView has none). */
export function hasWebSpeech(): boolean {
  return pageSynthesis() !== undefined;
}

function pageSynthesis() {
  const scope = globalThis as { speechSynthesis?: Synthesis; SpeechSynthesisUtterance?: unknown };
  const Utterance = scope.SpeechSynthesisUtterance as (new (text: string) => SynthesisUtterance) | undefined;
  if (scope.speechSynthesis === undefined || Utterance === undefined) return undefined;
  return { synthesis: scope.speechSynthesis, Utterance };
}

/**
 * The maker of the page's Web Speech engines (an unavailable one where the runtime has none).
 * A browser starts loading its voices only when a page first asks for them, and takes some 3 s:
 * asking at once lets a display screen opened later, after the pairing, find them loaded.
 */
export function browserSpeechEngines(clock: Clock): () => SpeechEngine {
  // Without a speech service the browser answers at once, with none: an engine made after that
  // (the display screen's, once the start-up or the pairing is done) must not wait for it again.
  let listed = false;
  try {
    const page = pageSynthesis();
    if (page !== undefined) {
      page.synthesis.addEventListener("voiceschanged", () => {
        listed = true;
      });
      page.synthesis.getVoices();
    }
  } catch {
    // Only a head start: the engine's set-up asks again, and reports what goes wrong.
  }
  return () => {
    const page = pageSynthesis();
    if (page === undefined) return new UnavailableSpeechEngine();
    const { synthesis, Utterance } = page;
    return new WebSpeechEngine({
      synthesis,
      createUtterance: (text) => new Utterance(text),
      clock,
      voicesListed: () => listed,
      documentLanguage: document.documentElement.lang,
    });
  };
}

/**
 * The engine on the Web Speech API. The settings are kept here and given to every utterance;
 * languages are the voices' `lang` tags and engines the voices' names.
 */
export class WebSpeechEngine implements SpeechEngine {
  private _volume = 1;
  private _webRate = 1;
  private _pitch = 1;
  private _voice: SynthesisVoice | undefined;
  private _language: string | undefined;
  private _onCompletion: () => void = () => {};
  private _onError: (message: string) => void = () => {};
  /** Our utterances that have not been answered yet, in the order they were queued. */
  private readonly _pending = new Set<PendingUtterance>();
  /** The end bounds of `_pending` added up, kept as they come and go so a speak costs the same however many wait. */
  private _pendingEndBounds = 0;

  constructor(private readonly _parts: WebSpeechParts) {}

  async setVolume(volume: number): Promise<void> {
    this._volume = clamp(volume, 0, 1);
  }

  async setSpeechRate(rate: number): Promise<void> {
    this._webRate = clamp(rate * WEB_RATE_PER_RATE, 0.1, 10);
  }

  async setPitch(pitch: number): Promise<void> {
    this._pitch = clamp(pitch, 0, 2);
  }

  async getLanguages(): Promise<readonly string[]> {
    return distinct((await this._voicesWhenLoaded()).map((voice) => voice.lang));
  }

  async setLanguage(tag: string): Promise<void> {
    const voices = this._parts.synthesis.getVoices().filter((voice) => voice.lang === tag);
    const voice = voices.find((v) => v.default) ?? voices[0];
    if (voice === undefined) throw new SpeechFailure(`no voice speaks ${tag}`);
    this._voice = voice;
    this._language = tag;
  }

  async getEngines(): Promise<readonly string[]> {
    return distinct(this._parts.synthesis.getVoices().map((voice) => voice.name));
  }

  setCompletionHandler(handler: () => void): void {
    this._onCompletion = handler;
  }

  setErrorHandler(handler: (message: string) => void): void {
    this._onError = handler;
  }

  // The Web Speech API has no audio focus to ask for: the flag has nothing to act on.
  speak(text: string, _options: { audioFocus: boolean }): Promise<void> {
    const utterance = this._parts.createUtterance(text);
    utterance.lang = this._language ?? this._parts.documentLanguage;
    utterance.voice = this._currentVoice() || null;
    utterance.volume = this._volume;
    utterance.rate = this._webRate;
    utterance.pitch = this._pitch;
    const endBound = endBoundMs(text, this._webRate);
    // The engine speaks its queue in turn: one behind ours may start only after they have ended.
    const startBound = START_MARGIN_MS + endBound + this._pendingEndBounds;
    return new Promise<void>((resolve, reject) => {
      const pending = new PendingUtterance(utterance, endBound, this._parts.clock, {
        resolve,
        reject,
        settled: () => {
          if (this._pending.delete(pending)) this._pendingEndBounds -= endBound;
        },
        stalled: () => this._clearStalledEngine(),
        completed: () => this._onCompletion(),
        failed: (message) => this._onError(message),
      });
      this._pending.add(pending);
      this._pendingEndBounds += endBound;
      pending.awaitStart(startBound);
      try {
        this._parts.synthesis.speak(utterance);
      } catch (error) {
        pending.refused(error instanceof Error ? error.message : String(error));
      }
    });
  }

  /** Runs from a bound's timer: an engine that throws here has nobody to throw to. */
  private _clearStalledEngine(): void {
    try {
      this._parts.synthesis.cancel();
    } catch {
      // The utterance has failed already; the next speak finds out how the engine is.
    }
  }

  async stop(): Promise<void> {
    for (const pending of [...this._pending]) pending.answerStopped();
    this._parts.synthesis.cancel();
  }

  /**
   * Voices are often listed only once a `voiceschanged` says they have been loaded (Chromium without
   * a speech service says so at once, with none); wait a little for it, then take what there is.
   */
  private _voicesWhenLoaded(): Promise<readonly SynthesisVoice[]> {
    const synthesis = this._parts.synthesis;
    const voices = synthesis.getVoices();
    if (voices.length > 0 || this._parts.voicesListed?.()) return Promise.resolve(voices);
    return new Promise((resolve, reject) => {
      const finish = () => {
        timer.cancel();
        synthesis.removeEventListener("voiceschanged", finish);
        // A timer or an event runs this: a throwing engine must fail the wait, not the page.
        try {
          resolve(synthesis.getVoices());
        } catch (error) {
          reject(error);
        }
      };
      synthesis.addEventListener("voiceschanged", finish);
      const timer = this._parts.clock.oneShot(VOICES_WAIT_MS, finish);
    });
  }

  /** The selected voice as the engine lists it now: a later `voiceschanged` brings new voice objects. */
  private _currentVoice(): SynthesisVoice | undefined {
    const selected = this._voice;
    if (selected === undefined) return undefined;
    const listed = this._parts.synthesis.getVoices();
    return listed.find((v) => v.voiceURI === selected.voiceURI && v.lang === selected.lang) ?? selected;
  }
}

interface PendingHooks {
  resolve(): void;
  reject(failure: SpeechFailure): void;
  /** The utterance has its answer; it is no longer ours to wait for. */
  settled(): void;
  /** The engine sits on an utterance that will not end: clear it so later ones can play. */
  stalled(): void;
  completed(): void;
  failed(message: string): void;
}

/** One utterance from `speak` to its answer, with the bounds that catch an engine that never answers. */
class PendingUtterance {
  private _done = false;
  /** We cancelled it ourselves (a stop, or clearing a stalled engine): its cancellation errors are ours. */
  private _cancelledByUs = false;
  private _timer: Timer | undefined;

  // Held while pending: Chromium drops the events of an utterance that nothing references any more.
  constructor(
    private readonly _utterance: SynthesisUtterance,
    readonly endBound: number,
    private readonly _clock: Clock,
    private readonly _hooks: PendingHooks,
  ) {
    const utterance = this._utterance;
    utterance.addEventListener("start", () => this._onStart());
    utterance.addEventListener("end", () => this._onEnd());
    utterance.addEventListener("error", (event) => this._onError(event));
  }

  awaitStart(boundMs: number): void {
    this._timer = this._clock.oneShot(boundMs, () => this._giveUp(`it did not start within ${boundMs} ms`));
  }

  /** The engine would not take it. */
  refused(reason: string): void {
    this._fail(reason);
  }

  /** Our own stop cut it short: that is its answer. */
  answerStopped(): void {
    this._cancelledByUs = true;
    this._settle();
    this._hooks.resolve();
  }

  private _onStart(): void {
    if (this._done) return;
    this._timer?.cancel();
    this._timer = this._clock.oneShot(this.endBound, () =>
      this._giveUp(`it did not end within ${this.endBound} ms of its start`),
    );
  }

  private _onEnd(): void {
    if (this._cancelledByUs) return;
    this._hooks.completed();
    if (this._done) return;
    this._settle();
    this._hooks.resolve();
  }

  private _onError(event: Event): void {
    const code = String((event as { error?: unknown }).error ?? "unknown");
    if (this._cancelledByUs && CANCELLATION_ERRORS.has(code)) return;
    this._hooks.failed(code);
    this._fail(code);
  }

  private _giveUp(reason: string): void {
    this._cancelledByUs = true;
    this._fail(reason);
    this._hooks.stalled();
  }

  private _fail(message: string): void {
    if (this._done) return;
    this._settle();
    this._hooks.reject(new SpeechFailure(message));
  }

  private _settle(): void {
    this._done = true;
    this._timer?.cancel();
    this._hooks.settled();
  }
}

function clamp(value: number, min: number, max: number): number {
  if (!Number.isFinite(value)) throw new SpeechFailure(`${value} is not a setting`);
  return Math.min(max, Math.max(min, value));
}

function distinct(values: readonly string[]): string[] {
  return [...new Set(values)];
}
