/**
 * The device's text-to-speech engine. Every operation but the two handler installations is a
 * request whose answer is awaited; an engine that answers with an error rejects.
 */
export interface SpeechEngine {
  setVolume(volume: number): Promise<void>;
  /** 0.5 is the engine's normal pace. */
  setSpeechRate(rate: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** The language tags the engine can speak; undefined when the runtime has no list to give. */
  getLanguages(): Promise<readonly string[] | undefined>;
  setLanguage(tag: string): Promise<void>;
  getEngines(): Promise<readonly string[]>;
  setCompletionHandler(handler: () => void): void;
  setErrorHandler(handler: (message: string) => void): void;
  /** Resolves when the utterance has been spoken. */
  speak(text: string, options: { audioFocus: boolean }): Promise<void>;
  stop(): Promise<void>;
}

/** For runtimes without speech synthesis: every request fails, so the set-up reports it and the rest goes on. */
export class UnavailableSpeechEngine implements SpeechEngine {
  private _fail(): Promise<never> {
    return Promise.reject(new Error("speech synthesis is not available in this runtime"));
  }
  setVolume(): Promise<void> {
    return this._fail();
  }
  setSpeechRate(): Promise<void> {
    return this._fail();
  }
  setPitch(): Promise<void> {
    return this._fail();
  }
  async getLanguages(): Promise<readonly string[] | undefined> {
    return undefined;
  }
  setLanguage(): Promise<void> {
    return this._fail();
  }
  getEngines(): Promise<readonly string[]> {
    return this._fail();
  }
  setCompletionHandler(): void {}
  setErrorHandler(): void {}
  speak(): Promise<void> {
    return this._fail();
  }
  async stop(): Promise<void> {}
}
