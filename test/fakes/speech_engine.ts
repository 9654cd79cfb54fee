import type { SpeechEngine } from "../../src/device/speech/speech_engine.ts";

export type SpeechRequest =
  | "setVolume"
  | "setSpeechRate"
  | "setPitch"
  | "getLanguages"
  | "setLanguage"
  | "getEngines"
  | "speak"
  | "stop";

/** A request the test holds: it is answered only when the test says so. */
export interface HeldRequest {
  /** The request as recorded in `calls`. */
  readonly call: string;
  answer(): void;
  fail(message?: string): void;
}

/**
 * A speech engine that records every request and answers each at once, or as the test decides:
 * a request name can fail always (`failing`), fail its next few times (`failNext`), or wait for
 * the test (`hold`, then `held`).
 */
export class FakeSpeechEngine implements SpeechEngine {
  /** Every request, in order, as "name(argument)". */
  readonly calls: string[] = [];
  languages: readonly string[] | undefined = ["fr-FR", "en-US"];
  engines: readonly string[] | undefined = ["fake"];
  /** Requests by name that always fail. */
  readonly failing = new Set<string>();
  /** When set, `speak` waits for it. */
  speakGate: Promise<void> | undefined;
  /** Whether any speak request asked for the audio focus. */
  audioFocusRequested = false;
  completionHandler: (() => void) | undefined;
  errorHandler: ((message: string) => void) | undefined;
  /** The held requests not answered yet, in the order they came. */
  readonly held: HeldRequest[] = [];
  private readonly _holding = new Set<SpeechRequest>();
  private readonly _nextFailures = new Map<SpeechRequest, string[]>();

  /** Makes the next request of `name` fail with `message`; several calls queue several failures. */
  failNext(name: SpeechRequest, message = `${name} failed`): this {
    this._nextFailures.set(name, [...(this._nextFailures.get(name) ?? []), message]);
    return this;
  }

  /** From now on, requests of `name` wait in `held` until the test answers them. */
  hold(name: SpeechRequest): this {
    this._holding.add(name);
    return this;
  }

  /** Answers (or fails) the oldest held request. */
  answerNext(failure?: string): void {
    const request = this.held[0];
    if (request === undefined) throw new Error("no request is held");
    if (failure === undefined) request.answer();
    else request.fail(failure);
  }

  /** The sentences asked for, in order. */
  get spoken(): string[] {
    return this.calls.filter((call) => call.startsWith("speak(")).map((call) => call.slice(6, -1));
  }

  private async _request(name: SpeechRequest, argument?: string): Promise<void> {
    const call = argument === undefined ? name : `${name}(${argument})`;
    this.calls.push(call);
    const queued = this._nextFailures.get(name);
    const failure = queued?.shift();
    if (failure !== undefined) throw new Error(failure);
    if (this.failing.has(name)) throw new Error(`${name} failed`);
    if (this._holding.has(name)) await this._held(call);
  }

  private _held(call: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const request: HeldRequest = {
        call,
        answer: () => {
          this._release(request);
          resolve();
        },
        fail: (message = "held request failed") => {
          this._release(request);
          reject(new Error(message));
        },
      };
      this.held.push(request);
    });
  }

  private _release(request: HeldRequest): void {
    const index = this.held.indexOf(request);
    if (index >= 0) this.held.splice(index, 1);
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
    return this.engines;
  }
  setCompletionHandler(handler: () => void) {
    this.calls.push("setCompletionHandler");
    this.completionHandler = handler;
  }
  setErrorHandler(handler: (message: string) => void) {
    this.calls.push("setErrorHandler");
    this.errorHandler = handler;
  }
  async speak(text: string, options: { audioFocus: boolean }) {
    if (options.audioFocus) this.audioFocusRequested = true;
    await this._request("speak", text);
    if (this.speakGate) await this.speakGate;
  }
  stop() {
    return this._request("stop");
  }
}
