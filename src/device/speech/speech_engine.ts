/**
 * The device's text-to-speech engine. Every operation but the two handler installations is a
 * request whose answer is awaited; an engine that answers with an error rejects.
 *
 * The values are on the scales of a native TV engine (a rate of 0.5 is the normal pace);
 * each implementation maps them onto its own.
 */
export interface SpeechEngine {
  setVolume(volume: number): Promise<void>;
  /** 0.5 is the engine's normal pace. */
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** The language tags the engine can speak; undefined when the runtime has no list to give. */
  getLanguages(): Promise<readonly string[] | undefined>;
  /** Speaks the following utterances in `tag`, which must be one of the listed languages. */
  setLanguage(tag: string): Promise<void>;
  /** The engines (or voices) the runtime offers; undefined when it has no list to give. */
  getEngines(): Promise<readonly string[] | undefined>;
  /** Called whenever an utterance has been spoken to its end; replaces the previous handler. */
  setCompletionHandler(handler: () => void): void;
  /** Called with the engine's message whenever an utterance fails; replaces the previous handler. */
  setErrorHandler(handler: (message: string) => void): void;
  /**
   * Resolves when the utterance has been spoken, or was cut short by `stop`; rejects when the
   * engine reports an error or never finishes it.
   */
  speak(text: string, options: { audioFocus: boolean }): Promise<void>;
  /** Silences the current utterance and drops the queued ones. */
  stop(): Promise<void>;
}

/**
 * For runtimes without speech synthesis (Android WebView among them). The settings have nothing
 * to act on; the engine has no list of languages to give, which is where its set-up fails.
 */
export class UnavailableSpeechEngine implements SpeechEngine {
  private _fail(): Promise<never> {
    return Promise.reject(new Error("speech synthesis is not available in this runtime"));
  }
  async setVolume(): Promise<void> {}
  async setSpeechRate(): Promise<void> {}
  async setPitch(): Promise<void> {}
  async getLanguages(): Promise<readonly string[] | undefined> {
    return undefined;
  }
  setLanguage(): Promise<void> {
    return this._fail();
  }
  async getEngines(): Promise<readonly string[] | undefined> {
    return undefined;
  }
  setCompletionHandler(): void {}
  setErrorHandler(): void {}
  speak(): Promise<void> {
    return this._fail();
  }
  async stop(): Promise<void> {}
}
