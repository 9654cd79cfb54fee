import type { SpeechEngine } from "./speech_engine.ts";

/** Why the bundled voice speaks, as the set-up's engine line says it. */
const NO_WEB_SPEECH = "this runtime has no Web Speech";
const NO_SYSTEM_VOICE = "Web Speech has no voice";

/** Which voice speaks: the system's, or the one bundled with the kiosk. */
export type Voice = "system" | "bundled";

/**
 * The one engine a screen holds: the system's (Web Speech) wherever it can speak at all, and the
 * bundled voice only where it cannot, that is where the runtime gives no list of voices or an
 * empty one. A list without French keeps the system's engine and its default voice. The choice
 * is made each time the set-up asks for the languages, so a system voice that arrives late is
 * used from the next set-up on; the settings already given are given again to the engine chosen.
 */
export class ChoosingSpeechEngine implements SpeechEngine {
  private _current: SpeechEngine;
  private _reason: string | undefined;
  /** The bundled engine, once it has been made. */
  private _bundledEngine: SpeechEngine | undefined;
  private _onCompletion: (() => void) | undefined;
  private _onError: ((message: string) => void) | undefined;
  private _volume: number | undefined;
  private _rate: number | undefined;
  private _pitch: number | undefined;

  constructor(
    private readonly _system: SpeechEngine,
    /**
     * Makes the bundled engine, whose code is loaded only when it is first needed; absent from a
     * build without the bundled voice.
     */
    private readonly _makeBundled: (() => Promise<SpeechEngine>) | undefined,
    /** Told the voice chosen at each set-up. */
    private readonly _chosen: (voice: Voice) => void = () => {},
  ) {
    this._current = _system;
  }

  async setVolume(volume: number): Promise<void> {
    await this._current.setVolume(volume);
    this._volume = volume;
  }

  async setSpeechRate(rate: number): Promise<void> {
    await this._current.setSpeechRate(rate);
    this._rate = rate;
  }

  async setPitch(pitch: number): Promise<void> {
    await this._current.setPitch(pitch);
    this._pitch = pitch;
  }

  async getLanguages(): Promise<readonly string[] | undefined> {
    const system = await this._system.getLanguages();
    const reason = system === undefined ? NO_WEB_SPEECH : system.length === 0 ? NO_SYSTEM_VOICE : undefined;
    if (reason === undefined || this._makeBundled === undefined) {
      await this._choose(this._system, undefined);
      return system;
    }
    const bundled = await this._bundled(this._makeBundled);
    await this._choose(bundled, reason);
    return bundled.getLanguages();
  }

  setLanguage(tag: string): Promise<void> {
    return this._current.setLanguage(tag);
  }

  async getEngines(): Promise<readonly string[] | undefined> {
    const engines = await this._current.getEngines();
    const reason = this._reason;
    return reason === undefined ? engines : engines?.map((engine) => `${engine}: ${reason}`);
  }

  // Both are told: the one not chosen may still be finishing an utterance of an earlier choice.
  setCompletionHandler(handler: () => void): void {
    this._onCompletion = handler;
    this._system.setCompletionHandler(handler);
    this._bundledEngine?.setCompletionHandler(handler);
  }

  setErrorHandler(handler: (message: string) => void): void {
    this._onError = handler;
    this._system.setErrorHandler(handler);
    this._bundledEngine?.setErrorHandler(handler);
  }

  speak(text: string, options: { audioFocus: boolean }): Promise<void> {
    return this._current.speak(text, options);
  }

  async stop(): Promise<void> {
    const bundled = this._bundledEngine;
    const stops = [this._system.stop(), ...(bundled === undefined ? [] : [bundled.stop()])];
    // Every stop runs to its end before the first failure is passed on (allSettled, which TV
    // engines before Chromium 76 lack).
    const failures = await Promise.all(
      stops.map((stop) =>
        stop.then(
          () => undefined,
          (error: unknown) => ({ error }),
        ),
      ),
    );
    const failed = failures.find((outcome) => outcome !== undefined);
    if (failed !== undefined) throw failed.error;
  }

  private async _bundled(make: () => Promise<SpeechEngine>): Promise<SpeechEngine> {
    if (this._bundledEngine === undefined) {
      const engine = await make();
      if (this._onCompletion !== undefined) engine.setCompletionHandler(this._onCompletion);
      if (this._onError !== undefined) engine.setErrorHandler(this._onError);
      this._bundledEngine ??= engine;
    }
    return this._bundledEngine;
  }

  private async _choose(engine: SpeechEngine, reason: string | undefined): Promise<void> {
    this._reason = reason;
    this._chosen(engine === this._system ? "system" : "bundled");
    if (engine === this._current) return;
    this._current = engine;
    if (this._volume !== undefined) await engine.setVolume(this._volume);
    if (this._rate !== undefined) await engine.setSpeechRate(this._rate);
    if (this._pitch !== undefined) await engine.setPitch(this._pitch);
  }
}
