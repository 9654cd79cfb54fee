import { baseUrl } from "../config.ts";
import { type MediaPlan, workerMediaPlan } from "../service_worker/media_plan.ts";
import { type DateFormatting, FrenchDateFormatting } from "./date_format.ts";
import { DurableStoreProvider } from "./durable_store.ts";
import { browserHttpClient, type HttpClient } from "./http_client.ts";
import type { KeyValueStoreProvider } from "./key_value_store.ts";
import { BrowserConsoleLog, type ConsoleLog, type DebugLog, ThrottledDebugLog } from "./log.ts";
import { DecodingImagePreloader, type ImagePreloader } from "./media/image_preloader.ts";
import { MediaCorsModes } from "./media/media_origin.ts";
import { VideoElementPool } from "./media/video_element_pool.ts";
import type { VideoPlayerFactory } from "./media/video_player.ts";
import { BrowserDisplayMode, type DisplayMode } from "./page/display_mode.ts";
import { BrowserPaintedFrame, type PaintedFrame } from "./page/painted_frame.ts";
import { DocumentStartMark, type StartMark } from "./page/start_mark.ts";
import { PageStatus } from "./page_status.ts";
import { ChoosingSpeechEngine, type Voice } from "./speech/choosing_speech_engine.ts";
import type { SpeechEngine } from "./speech/speech_engine.ts";
import { browserSpeechEngines, hasWebSpeech } from "./speech/web_speech_engine.ts";
import { BrowserClock, type Clock } from "./timers.ts";
import { buildName, THIS_BUILD } from "./updates/build_identity.ts";
import { tellWorkerStarted } from "./updates/offline_cache.ts";
import { PageHandover } from "./updates/page_handover.ts";
import { QuietMoment } from "./updates/quiet_moment.ts";

declare const __KIOSK_BUNDLED_VOICE__: boolean;

/** Everything the screens need from the device, handed down from the root; tests hand in fakes. */
export interface Device {
  /** The platform server's origin, to which every endpoint path is appended. */
  readonly baseUrl: string;
  readonly store: KeyValueStoreProvider;
  readonly displayMode: DisplayMode;
  readonly dates: DateFormatting;
  readonly log: ConsoleLog;
  readonly debugLog: DebugLog;
  readonly clock: Clock;
  readonly http: HttpClient;
  /** A new engine handle; making one makes it the receiver of the engine's notifications. */
  createSpeechEngine(): SpeechEngine;
  readonly videoPlayers: VideoPlayerFactory;
  readonly images: ImagePreloader;
  /** Which media addresses are asked for with CORS; shared by the pictures and the videos. */
  readonly mediaCors: MediaCorsModes;
  /** Tells the service worker's media store which files the loop needs. */
  readonly mediaPlan: MediaPlan;
  readonly startMark: StartMark;
  /** Work that must not hold back the frame that shows a change just made. */
  readonly paintedFrame: PaintedFrame;
  /** What the screens are doing, told by them: a new build takes over only at a quiet moment. */
  readonly quietMoment: QuietMoment;
  /** What this page took over from the one before it, and leaves for the next, across a new build's reload. */
  readonly handover: PageHandover;
  /** The page's facts for the launcher's status and the disconnect dialog's footnote. */
  readonly status: PageStatus;
}

/**
 * The browser's devices. A trial page (a new build tried aside, src/device/updates/build_trial.ts) gets
 * them with everything that would reach beyond the page cut off here, in one place: the platform
 * refused, the store read only, no handover taken, no word to the worker.
 */
export function browserDevice(trial = false): Device {
  const mediaCors = new MediaCorsModes();
  const clock = new BrowserClock();
  const status = new PageStatus(document.documentElement);
  const store = new DurableStoreProvider(clock);
  const own = buildName(THIS_BUILD);
  status.report({ build: own });
  return {
    baseUrl,
    store: trial ? readOnly(store) : store,
    displayMode: new BrowserDisplayMode(),
    dates: new FrenchDateFormatting(),
    log: new BrowserConsoleLog(),
    debugLog: new ThrottledDebugLog(),
    clock,
    http: trial ? () => Promise.reject(new TypeError("trial")) : browserHttpClient,
    createSpeechEngine: kioskSpeechEngines(new BrowserClock(), (voice) => status.report({ voice })),
    videoPlayers: new VideoElementPool(document, mediaCors),
    images: new DecodingImagePreloader(() => new Image(), mediaCors),
    mediaCors,
    mediaPlan: workerMediaPlan,
    startMark: new DocumentStartMark(
      document,
      trial ? undefined : () => tellWorkerStarted(navigator.serviceWorker, own),
    ),
    paintedFrame: new BrowserPaintedFrame(window, clock),
    quietMoment: new QuietMoment(clock),
    handover: new PageHandover(() => (trial ? undefined : window.sessionStorage), own),
    status,
  };
}

/** The store as it is, to read; a write changes nothing and says so. */
function readOnly(provider: KeyValueStoreProvider): KeyValueStoreProvider {
  return {
    open: () =>
      provider.open().then((store) => ({
        getString: (key) => store.getString(key),
        setString: async () => false,
        clear: async () => false,
      })),
  };
}

/**
 * Each handle chooses between the system's Web Speech and the bundled voice at every set-up. The
 * bundled voice's page code is loaded only when it is first needed, and at once where there is no
 * Web Speech; the voice itself loads at the first speak (bundled_speech_engine.ts). A build
 * without it (KIOSK_BUNDLED_VOICE=off) has Web Speech only.
 */
function kioskSpeechEngines(clock: Clock, chosen: (voice: Voice) => void): () => SpeechEngine {
  const system = browserSpeechEngines(clock);
  if (!__KIOSK_BUNDLED_VOICE__) return () => new ChoosingSpeechEngine(system(), undefined, chosen);
  const preload = !hasWebSpeech();
  let maker: Promise<() => SpeechEngine> | undefined;
  const bundled = () => {
    maker ??= import("./speech/bundled_voice/browser_voice.ts").then(
      (code) => code.browserBundledEngines(clock),
      (failure: unknown) => {
        // Offline with nothing stored: the next need tries again.
        maker = undefined;
        throw failure;
      },
    );
    return maker;
  };
  // Only a head start: the set-up that needs it loads it again and reports what goes wrong.
  if (preload) bundled().catch(() => {});
  return () => new ChoosingSpeechEngine(system(), () => bundled().then((make) => make()), chosen);
}
