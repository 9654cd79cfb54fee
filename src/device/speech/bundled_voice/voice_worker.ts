// The bundled voice's worker: loads eSpeak NG and its French data beside this file, then speaks
// each text it is sent into chunks of samples, posted as they come. Synthesis runs here, never
// on the page's thread.
import { ENGINE_GLOBAL, type FromWorker, type ToWorker, VOICE_FILES } from "./voice_protocol.ts";

/** The parts of eSpeak NG's Emscripten module used here. */
interface ESpeakModule {
  eSpeakNGWorker: new () => ESpeakWorker;
}

interface ESpeakWorker {
  set_voice(name: string): void;
  set_rate(wordsPerMinute: number): void;
  set_pitch(pitch: number): void;
  get_samplerate(): number;
  /** Calls back with each chunk of 16-bit samples; a true answer stops the synthesis. */
  synthesize(text: string, callback: (samples: Int16Array, events: unknown) => boolean): void;
}

type ModuleFactory = (options: { getPreloadedPackage: () => ArrayBuffer }) => Promise<ESpeakModule>;

const scope = self as unknown as {
  [ENGINE_GLOBAL]?: ModuleFactory;
  importScripts(...urls: string[]): void;
  postMessage(message: FromWorker, transfer?: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<ToWorker>) => void): void;
  location: { href: string };
};

const post = (message: FromWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);
const beside = (name: string) => new URL(name, scope.location.href).href;

/**
 * Static servers answer .data files without compression or a type of their own: the bytes are
 * read as they come. A non-OK answer is a failure, not a data file.
 */
async function fetchData(): Promise<ArrayBuffer> {
  const url = beside(VOICE_FILES.data);
  const answer = await fetch(url);
  if (!answer.ok) throw new Error(`${url}: HTTP ${answer.status}`);
  return answer.arrayBuffer();
}

/**
 * The engine is a classic script (the build makes it one), loaded with importScripts: module
 * workers, and so `import()` in a worker, came only in Chromium 80.
 */
function loadEngine(): ModuleFactory {
  scope.importScripts(beside(VOICE_FILES.engine));
  const factory = scope[ENGINE_GLOBAL];
  if (typeof factory !== "function") throw new Error("espeak-ng.js did not set up the engine");
  return factory;
}

async function load(): Promise<ESpeakWorker> {
  const data = fetchData();
  const engine = loadEngine();
  // The data is handed in whole, so that a failed download fails here instead of leaving the
  // module waiting for it for ever.
  const bytes = await data;
  const module = await engine({ getPreloadedPackage: () => bytes });
  const voice = new module.eSpeakNGWorker();
  voice.set_voice("fr");
  return voice;
}

function speak(voice: ESpeakWorker, message: Extract<ToWorker, { type: "speak" }>): void {
  const { id, text } = message;
  voice.set_rate(message.wordsPerMinute);
  voice.set_pitch(message.pitch);
  const sampleRate = voice.get_samplerate();
  const began = performance.now();
  let firstChunkMs: number | undefined;
  voice.synthesize(text, (samples) => {
    firstChunkMs ??= performance.now() - began;
    // A copy of its own, handed over without another copy.
    const copy = samples.slice();
    post({ type: "chunk", id, samples: copy, sampleRate }, [copy.buffer]);
    return false;
  });
  post({ type: "done", id, firstChunkMs: firstChunkMs ?? performance.now() - began });
}

const loaded = load();
const queued: ToWorker[] = [];

scope.addEventListener("message", (event) => queued.push(event.data));
loaded.then(
  (voice) => {
    post({ type: "ready" });
    const next = () => {
      for (let message = queued.shift(); message !== undefined; message = queued.shift()) {
        try {
          speak(voice, message);
        } catch (error) {
          post({ type: "error", id: message.id, message: String(error) });
        }
      }
    };
    next();
    scope.addEventListener("message", next);
  },
  (error: unknown) =>
    post({ type: "failed", message: error instanceof Error ? error.message : String(error) }),
);
