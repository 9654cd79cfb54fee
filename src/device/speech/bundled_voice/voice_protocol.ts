// The messages between the kiosk's page and the bundled voice's worker: settings and text in,
// samples out. Nothing else crosses.

/** The files of voice/, as the build writes them and the worker and the page name them. */
export const VOICE_FILES = {
  worker: "worker.js",
  engine: "espeak-ng.js",
  data: "espeak-ng-fr.data",
} as const;

/** The global that eSpeak NG's engine script sets when the worker loads it with importScripts. */
export const ENGINE_GLOBAL = "eSpeakNG";

/** The voice's own settings, on eSpeak NG's scales. */
export interface VoiceSettings {
  /** Words per minute; eSpeak NG's normal pace is 175. */
  readonly wordsPerMinute: number;
  /** 0 to 100; 50 is the voice's own pitch. */
  readonly pitch: number;
}

export type ToWorker = { readonly type: "speak"; readonly id: number; readonly text: string } & VoiceSettings;

export type FromWorker =
  /** eSpeak NG and its French data are loaded: the worker takes text. */
  | { readonly type: "ready" }
  /** The worker could not load; it takes nothing more. */
  | { readonly type: "failed"; readonly message: string }
  /** A piece of the utterance `id`, as the synthesiser delivers it. */
  | { readonly type: "chunk"; readonly id: number; readonly samples: Int16Array; readonly sampleRate: number }
  /** The utterance `id` has been synthesised whole; `firstChunkMs` is from its text to its first samples. */
  | { readonly type: "done"; readonly id: number; readonly firstChunkMs: number }
  | { readonly type: "error"; readonly id: number; readonly message: string };
