/*
 * Builds a complete device for tests out of in-memory recorders and a few real parts, such as the
 * date formatting and the clock. Each call creates its own log, store and record arrays, so counts
 * start empty. Code under test calls the device's members, and the test then reads what they
 * recorded from the same object.
 */
import { FrenchDateFormatting } from "../../src/device/date_format.ts";
import type { Device } from "../../src/device/device.ts";
import { MediaCorsModes } from "../../src/device/media/media_origin.ts";
import { inertVideoPlayers } from "../../src/device/media/video_player.ts";
import { BrowserPaintedFrame } from "../../src/device/page/painted_frame.ts";
import { PageStatus } from "../../src/device/page_status.ts";
import { BrowserClock } from "../../src/device/timers.ts";
import { PageHandover } from "../../src/device/updates/page_handover.ts";
import { QuietMoment } from "../../src/device/updates/quiet_moment.ts";
import { RecordingLog } from "./log.ts";
import { FakeImagePreloader } from "./media.ts";
import { FakeSpeechEngine } from "./speech_engine.ts";
import { FakeStore } from "./store.ts";

/** A platform of fakes; the clock is the real one, so Vitest's fake timers drive it. */
export interface FakeDevice extends Device {
  readonly store: FakeStore;
  readonly log: RecordingLog;
  /**
   * By default the same recorder as `log`, so plain and debug lines interleave in one `lines`
   * array.
   */
  readonly debugLog: RecordingLog;
  /** The engines handed out, in order. */
  readonly speechEngines: FakeSpeechEngine[];
  readonly startMark: { screenShown(): void; shown: number };
  /** What the media plan was told, in order. */
  readonly mediaPlans: { listed: readonly string[]; kept: readonly string[] }[];
}

/**
 * `overrides` is spread last and replaces single fields only: passing `log` leaves `debugLog` on
 * the built-in recorder.
 */
export function fakeDevice(overrides: Partial<Device> = {}): FakeDevice {
  const log = new RecordingLog();
  const speechEngines: FakeSpeechEngine[] = [];
  const mediaPlans: FakeDevice["mediaPlans"][number][] = [];
  // Shared with `paintedFrame` and `quietMoment`, which keep this instance even when `overrides`
  // brings another clock.
  const clock = new BrowserClock();
  return {
    baseUrl: "http://127.0.0.1:9",
    store: new FakeStore(),
    displayMode: { lockLandscape: async () => {}, enterFullScreen: async () => {} },
    dates: new FrenchDateFormatting(),
    log,
    debugLog: log,
    clock,
    // Rejects with a `TypeError`, as fetch does on a network failure.
    http: () => Promise.reject(new TypeError("no network in this test")),
    createSpeechEngine: () => {
      const engine = new FakeSpeechEngine();
      speechEngines.push(engine);
      return engine;
    },
    videoPlayers: inertVideoPlayers,
    images: new FakeImagePreloader(),
    mediaCors: new MediaCorsModes(),
    mediaPlan: { tell: (listed, kept) => mediaPlans.push({ listed, kept }) },
    mediaPlans,
    startMark: {
      shown: 0,
      // Counts through `this`, so call it on `startMark`; two calls leave `shown` at 2.
      screenShown() {
        this.shown += 1;
      },
    },
    // Without frames to wait for, the work runs in the next task.
    paintedFrame: new BrowserPaintedFrame(null, clock),
    quietMoment: new QuietMoment(clock),
    handover: new PageHandover(() => undefined, "0.1.0+test"),
    status: new PageStatus(null),
    speechEngines,
    ...overrides,
  } as FakeDevice;
}
