import type { SpeechEngine } from "../speech_engine.ts";
import type { Clock } from "../timers.ts";
import { WebAudioSink } from "./audio_sink.ts";
import { BundledSpeechEngine } from "./bundled_speech_engine.ts";
import { BundledVoice, type VoiceWorkerPort } from "./bundled_voice.ts";

/** The worker's address in the build (scripts/vite/bundled_voice_build.ts puts it there). */
const WORKER_PATH = "voice/worker.js";

/**
 * The maker of the page's bundled-voice engines. They share one worker and one audio context:
 * the worker starts at the first speak, or at once when `preload` says it will likely be needed.
 */
export function browserBundledEngines(clock: Clock, preload: boolean): () => SpeechEngine {
  const voice = new BundledVoice(
    () =>
      // A classic worker, which every engine has; module workers came in Chromium 80.
      new Worker(new URL(WORKER_PATH, document.baseURI).href, { name: "voice" }) as VoiceWorkerPort,
    clock,
  );
  const sink = new WebAudioSink(() => new AudioContext({ latencyHint: "playback" }), clock);
  // A failure here is only a missed head start: the first speak loads again and reports it.
  if (preload) voice.load().catch(() => {});
  return () => new BundledSpeechEngine({ voice, sink, clock });
}
