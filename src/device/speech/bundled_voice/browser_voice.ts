import type { Clock } from "../../timers.ts";
import type { SpeechEngine } from "../speech_engine.ts";
import { WebAudioSink } from "./audio_sink.ts";
import { BundledSpeechEngine } from "./bundled_speech_engine.ts";
import { BundledVoice, type VoiceWorkerPort } from "./bundled_voice.ts";
import { VOICE_FILES } from "./voice_protocol.ts";

/** A file of voice/ in the build (scripts/vite/bundled_voice_build.ts puts them there). */
const voiceFile = (name: string) => new URL(`voice/${name}`, document.baseURI).href;

/**
 * Every file of the voice fetched once, through the offline worker, which keeps them: the bytes
 * are dropped here, the page has no use for them until the worker loads them itself.
 */
async function storeVoiceFiles(): Promise<void> {
  for (const name of [VOICE_FILES.worker, VOICE_FILES.engine, VOICE_FILES.data]) {
    const answer = await fetch(voiceFile(name));
    if (!answer.ok) throw new Error(`${name}: HTTP ${answer.status}`);
    await answer.arrayBuffer();
  }
}

/**
 * The maker of the page's bundled-voice engines. They share one worker and one audio context,
 * both made at the first speak and let go a while after the last.
 */
export function browserBundledEngines(clock: Clock): () => SpeechEngine {
  const voice = new BundledVoice(
    () =>
      // A classic worker, which every engine has; module workers came in Chromium 80.
      new Worker(voiceFile(VOICE_FILES.worker), { name: "voice" }) as VoiceWorkerPort,
    clock,
    storeVoiceFiles,
  );
  const sink = new WebAudioSink(() => new AudioContext({ latencyHint: "playback" }), clock);
  return () => new BundledSpeechEngine({ voice, sink, clock });
}
