import type { SpeechEngine } from "../../src/platform/speech_engine.ts";

/** A speech engine that records every request and answers each at once, or as a test decides. */
export class FakeSpeechEngine implements SpeechEngine {
  readonly calls: string[] = [];
  languages: readonly string[] | undefined = ["fr-FR", "en-US"];
  /** Requests by name that fail ("speak", "setVolume", ...). */
  readonly failing = new Set<string>();
  /** When set, `speak` waits for it. */
  speakGate: Promise<void> | undefined;
  completionHandler: (() => void) | undefined;
  errorHandler: ((message: string) => void) | undefined;

  private async _request(name: string, detail = ""): Promise<void> {
    this.calls.push(detail === "" ? name : `${name}(${detail})`);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
  }

  setVolume(volume: number) {
    return this._request("setVolume", String(volume));
  }
  setSpeechRate(rate: number) {
    return this._request("setSpeechRate", String(rate));
  }
  setPitch(pitch: number) {
    return this._request("setPitch", String(pitch));
  }
  async getLanguages() {
    await this._request("getLanguages");
    return this.languages;
  }
  setLanguage(tag: string) {
    return this._request("setLanguage", tag);
  }
  async getEngines() {
    await this._request("getEngines");
    return ["fake"];
  }
  setCompletionHandler(handler: () => void) {
    this.completionHandler = handler;
  }
  setErrorHandler(handler: (message: string) => void) {
    this.errorHandler = handler;
  }
  async speak(text: string, options: { audioFocus: boolean }) {
    await this._request("speak", `${text}|focus=${options.audioFocus}`);
    if (this.speakGate) await this.speakGate;
  }
  stop() {
    return this._request("stop");
  }
}
