// A recording stand-in for the page's `speechSynthesis`, installed by an init script before the
// kiosk's own code runs: for the browser tests, whose utterances only do what the test makes them
// do, and for the bench, whose utterances speak by themselves for a set time.

export interface StandInVoice {
  name: string;
  lang: string;
}

export interface RecordedUtterance {
  text: string;
  lang: string;
  voice: string | null;
  volume: number;
  rate: number;
  pitch: number;
}

/** What the init script leaves on `window` for the test to drive. */
export interface SpeechStandIn {
  deliverVoices(voices: StandInVoice[]): void;
  utterances(): RecordedUtterance[];
  fire(index: number, type: "start" | "end" | "error", error?: string): void;
  cancels(): number;
}

declare global {
  interface Window {
    __speech?: SpeechStandIn;
  }
}

export interface StandInOptions {
  voices: StandInVoice[];
  /** Each utterance starts at once and ends this long after, by itself; without it, the test fires their events. */
  speakingMs?: number;
}

/** Runs in the page: must not reach anything outside its own body. */
export function installSpeechStandIn({ voices: initialVoices, speakingMs }: StandInOptions): void {
  type Voice = StandInVoice & { voiceURI: string; default: boolean; localService: boolean };
  const toVoices = (list: StandInVoice[]): Voice[] =>
    list.map((v) => ({ ...v, voiceURI: v.name, default: false, localService: true }));

  class StandInUtterance extends EventTarget {
    lang = "";
    voice: Voice | null = null;
    volume = 1;
    rate = 1;
    pitch = 1;
    text: string;
    constructor(text = "") {
      super();
      this.text = text;
    }
  }

  let voices = toVoices(initialVoices);
  const queued: StandInUtterance[] = [];
  let cancels = 0;
  /** The utterances speaking by themselves, by the timer that ends each. */
  const speaking = new Map<ReturnType<typeof setTimeout>, StandInUtterance>();

  function speakAlone(utterance: StandInUtterance, ms: number): void {
    setTimeout(() => utterance.dispatchEvent(new Event("start")), 0);
    const end = setTimeout(() => {
      speaking.delete(end);
      utterance.dispatchEvent(new Event("end"));
    }, ms);
    speaking.set(end, utterance);
  }

  class StandInSynthesis extends EventTarget {
    readonly speaking = false;
    readonly pending = false;
    readonly paused = false;
    getVoices() {
      return voices.slice();
    }
    speak(utterance: StandInUtterance) {
      queued.push(utterance);
      if (speakingMs !== undefined) speakAlone(utterance, speakingMs);
    }
    cancel() {
      cancels++;
      for (const [end, utterance] of speaking) {
        clearTimeout(end);
        utterance.dispatchEvent(Object.assign(new Event("error"), { error: "canceled" }));
      }
      speaking.clear();
    }
    pause() {}
    resume() {}
  }

  const synthesis = new StandInSynthesis();
  Object.defineProperty(window, "speechSynthesis", { value: synthesis, configurable: true });
  Object.defineProperty(window, "SpeechSynthesisUtterance", {
    value: StandInUtterance,
    configurable: true,
    writable: true,
  });
  window.__speech = {
    deliverVoices(list) {
      voices = toVoices(list);
      synthesis.dispatchEvent(new Event("voiceschanged"));
    },
    utterances: () =>
      queued.map((u) => ({
        text: u.text,
        lang: u.lang,
        voice: u.voice?.name ?? null,
        volume: u.volume,
        rate: u.rate,
        pitch: u.pitch,
      })),
    fire(index, type, error) {
      const utterance = queued[index];
      if (utterance === undefined) throw new Error(`no utterance ${index}`);
      utterance.dispatchEvent(Object.assign(new Event(type), error === undefined ? {} : { error }));
    },
    cancels: () => cancels,
  };
}

/** Parts of the stand-in that can be made to throw, as a broken engine's would. */
export type SpeechStep = "getVoices" | "utterance" | "speak" | "cancel";

/** Runs in the page after `installSpeechStandIn`: the listed steps throw from then on. */
export function failSpeechSteps(steps: readonly SpeechStep[]): void {
  const refuse = (step: string) => {
    throw new DOMException(`the speech engine refused: ${step}`, "InvalidStateError");
  };
  const synthesis = window.speechSynthesis as unknown as Record<string, unknown>;
  for (const step of steps) {
    if (step === "utterance")
      Object.defineProperty(window, "SpeechSynthesisUtterance", {
        configurable: true,
        writable: true,
        value: function BrokenUtterance() {
          refuse(step);
        },
      });
    else synthesis[step] = () => refuse(step);
  }
}

/** Runs in the page, before its own scripts: no Web Speech at all, as on Android's WebView. */
export function removeWebSpeech(): void {
  delete (window as { speechSynthesis?: unknown }).speechSynthesis;
  delete (window as { SpeechSynthesisUtterance?: unknown }).SpeechSynthesisUtterance;
}
