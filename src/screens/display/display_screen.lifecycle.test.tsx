/*
 * Runs the display screen's life from mount to release against a scripted server, store and speech
 * engine, and checks the order and time of what reaches them. `start` wraps these fakes so that
 * they write into one event list, stamped in fake milliseconds since `START`; tests hold back an
 * answer, move time on and compare the list. The release tests add a recording clock and wrapped
 * disposals to see what is stopped and in which order. The last group sets its own times to check
 * the clock's texts and redraws.
 */
import { cleanup } from "@testing-library/preact";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { drawn } from "../../../test/display_drawing.ts";
import { type FakeDevice, fakeDevice } from "../../../test/fakes/device.ts";
import { deferred } from "../../../test/fakes/http.ts";
import { RecordingLog } from "../../../test/fakes/log.ts";
import { FakeVideoPlayerFactory, gate } from "../../../test/fakes/media.ts";
import { mountState } from "../../../test/fakes/mount.ts";
import { FakeStore } from "../../../test/fakes/store.ts";
import type { Device } from "../../device/device.ts";
import { BrowserClock, type Clock, type Timer } from "../../device/timers.ts";
import { ACTIVE_ADS_PATH, IMPRESSION_PATH, WAITING_ROOM_PATH } from "../../services/server_api.ts";
import { AnimationController } from "../../ui/animation.ts";
import { _DisplayScreenState } from "./display_screen.tsx";

/**
 * The offset is written out, so the instant is the same whatever the time zone of the machine that
 * runs the tests.
 */
const START = new Date("2025-03-03T08:00:00+01:00").getTime();
/**
 * Kept as text, because a response's body can be read once: the server wraps it in a new response
 * for each request.
 */
const ONE_IMAGE = JSON.stringify({ success: true, data: [{ id: "a", campaignId: "c-a", url: "a.jpg" }] });
const EMPTY_QUEUE = JSON.stringify({ success: true, data: [] });

/**
 * The platform's server as the display screen's start meets it: the waiting room answers an
 * empty queue, the catalogue one image, and every request is written in `events` with its time.
 * An answer given to `hold` waits for the test instead.
 */
class StartServer {
  /**
   * Speech, store and server share this one list, so an expected array proves their order among
   * themselves as well as their times.
   */
  readonly events: string[] = [];
  /**
   * Answers held for a path are used up first in, first out, one for each request. When they run
   * out, the default answer is given again.
   */
  private readonly _held = new Map<string, Promise<Response>[]>();

  hold(path: string, answer: Promise<Response>): void {
    this._held.set(path, [...(this._held.get(path) ?? []), answer]);
  }

  /**
   * `Date.now()` is the faked time, so the stamps count from 0 only where the test has set the
   * system time to `START` before mounting.
   */
  record(event: string): void {
    this.events.push(`${Date.now() - START}ms ${event}`);
  }

  /**
   * An arrow property, since it is handed to the device as a bare function and still needs `this`.
   */
  readonly http = (url: string): Promise<Response> => {
    const path = new URL(url).pathname;
    const name: Record<string, string> = {
      [WAITING_ROOM_PATH]: "fetch",
      [ACTIVE_ADS_PATH]: "catalogue",
      [IMPRESSION_PATH]: "rotation",
    };
    // The impression request is written as "rotation": it is the sign on the server's side that
    // the advertising has begun to show something.
    this.record(name[path] ?? path);
    const held = this._held.get(path)?.shift();
    if (held !== undefined) return held;
    const body = path === WAITING_ROOM_PATH ? EMPTY_QUEUE : path === ACTIVE_ADS_PATH ? ONE_IMAGE : "{}";
    return Promise.resolve(new Response(body, { headers: { "Content-Type": "application/json" } }));
  };
}

/**
 * A paired screen whose start is written down as it reaches the device: "tts start" when the
 * engine is first asked for something, "tts end" when its set-up has ended, "cabinet start"
 * when the store is opened, and the server's requests.
 */
function start(
  entries: Record<string, unknown> = { auth_token: "tok", cabinet_name: "Cabinet Lefèvre" },
  prepare: (device: FakeDevice, server: StartServer) => void = () => {},
  overrides: Partial<Device> = {},
) {
  const server = new StartServer();
  const store = new FakeStore(entries);
  // The original is bound before it is replaced; calling `store.open()` from the wrapper would
  // call the wrapper again.
  const open = store.open.bind(store);
  store.open = () => {
    server.record("cabinet start");
    return open();
  };
  // `overrides` is spread last, so a test can put its own clock or video players in place of the
  // ones given here.
  const device = fakeDevice({
    http: server.http,
    store,
    videoPlayers: new FakeVideoPlayerFactory(),
    debugLog: new RecordingLog(),
    ...overrides,
  });
  const print = device.log.print.bind(device.log);
  device.log.print = (line) => {
    // The end of the set-up is recognised by this exact log line. If its wording changes in the
    // screen's voice, "tts end" disappears from the lists.
    if (line === "TTS initialized successfully") server.record("tts end");
    print(line);
  };
  // The callback runs when the state has its engine but has not yet used it. Wrappers and holds
  // must be in place by then, because the start sets the volume at 0 ms.
  const mounted = mountState(new _DisplayScreenState(), device, () => {
    const engine = device.speechEngines[0]!;
    const setVolume = engine.setVolume.bind(engine);
    engine.setVolume = (volume) => {
      server.record("tts start");
      return setVolume(volume);
    };
    // Called last, so what a test prepares on the engine works on top of the recording.
    prepare(device, server);
  });
  // The leading space keeps to whole event names, and `parseInt` stops at the unit: "3000ms fetch"
  // gives 3000.
  const fetches = () => server.events.filter((e) => e.endsWith(" fetch")).map((e) => Number.parseInt(e, 10));
  return { ...mounted, device, server, events: server.events, fetches };
}

afterEach(() => {
  cleanup();
});

/** Moves time on to `bound`: the start gives up waiting for its step then, with the step's line. */
async function expectGivenUpAt(bound: number, device: FakeDevice, prefix: string): Promise<void> {
  // One millisecond short of the bound nothing may be logged yet, so a bound that became shorter
  // fails here and a longer one fails below.
  await vi.advanceTimersByTimeAsync(bound - 1);
  expect(device.debugLog.lines).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  // 3000 gives "03" and 10000 gives "10". The text holds for whole seconds below a minute.
  const seconds = String(bound / 1000).padStart(2, "0");
  expect(device.debugLog.lines).toEqual([
    `${prefix}TimeoutException after 0:00:${seconds}.000000: Future not completed`,
  ]);
}

describe("the display screen's start", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("runs speech, the pairing record and the first fetch one after another, then polls every 3 s", async () => {
    const { state, events } = start();
    // Moving on by 0 ms lets the promises settle without a timer tick, so the whole start fits
    // into the first millisecond when everything answers at once.
    await vi.advanceTimersByTimeAsync(0);
    // The catalogue comes before the first fetch because loading the record waits for it: the two
    // belong to one step of the start.
    expect(events).toEqual([
      "0ms tts start",
      "0ms tts end",
      "0ms cabinet start",
      "0ms catalogue",
      "0ms rotation",
      "0ms fetch",
    ]);
    expect(drawn(state).cabinetName).toBe("Cabinet Lefèvre");

    await vi.advanceTimersByTimeAsync(9000);
    // The first six events are the start's own, checked above; what is left are the ticks of the
    // poll timer.
    expect(events.slice(6).filter((e) => e.endsWith("fetch"))).toEqual([
      "3000ms fetch",
      "6000ms fetch",
      "9000ms fetch",
    ]);
  });

  it("polls without waiting for the previous fetch", async () => {
    const { server, fetches } = start();
    await vi.advanceTimersByTimeAsync(0);
    // Three answers that never come, for the polls at 3, 6 and 9 s. If a poll waited for the one
    // before it, the list would stop at 3000.
    for (let i = 0; i < 3; i++) server.hold(WAITING_ROOM_PATH, new Promise(() => {}));
    await vi.advanceTimersByTimeAsync(9000);
    expect(fetches()).toEqual([0, 3000, 6000, 9000]);
  });

  it("waits for a slow speech set-up at most 3 s, logs it, and goes on, the set-up ending later", async () => {
    const { device, events, fetches } = start(undefined, (p) => {
      p.speechEngines[0]!.hold("setVolume");
    });
    await expectGivenUpAt(3000, device, "TTS init failed: ");
    // The first fetch goes out when the wait ends, at 3 s, and the poll timer starts after it, so
    // the next request is at 6 s and not at 3 s plus some remainder.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetches()).toEqual([3000, 6000]);

    // The step that ran out of time was not cancelled: it still ends, and its effects still happen.
    device.speechEngines[0]!.answerNext();
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toContain("6000ms tts end");
  });

  it("waits for a slow pairing record at most 10 s, logs it, and goes on, the record coming later", async () => {
    const slow = gate();
    const { device, state, fetches } = start(undefined, (p) => {
      p.store.openGate = slow.promise;
    });
    await expectGivenUpAt(10_000, device, "Load cabinet failed: ");
    // Without the record there is no token yet: neither the first fetch nor the poll at 13 s asks.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetches()).toEqual([]);

    // The step that ran out of time was not cancelled: it still ends, and its effects still happen.
    slow.open();
    await vi.advanceTimersByTimeAsync(0);
    expect(drawn(state).cabinetName).toBe("Cabinet Lefèvre");
    // The poll timer, started at 10 s, asks with the token from its next tick.
    await vi.advanceTimersByTimeAsync(3000);
    expect(fetches()).toEqual([16_000]);
  });

  it("waits for a first waiting-room fetch no longer than its request's own 5 s, and goes on", async () => {
    const { device, fetches } = start(undefined, (_device, s) => {
      s.hold(WAITING_ROOM_PATH, new Promise(() => {}));
    });
    await vi.advanceTimersByTimeAsync(4999);
    expect(fetches()).toEqual([0]);
    // The poll timer starts when the first fetch is given up at 5 s, so its first tick is at 8 s.
    await vi.advanceTimersByTimeAsync(1 + 3000);
    expect(fetches()).toEqual([0, 8000]);
    // A poll's failure is not the start's: nothing is logged.
    expect(device.debugLog.lines).toEqual([]);
  });

  it("logs a store that cannot be opened and starts without the record", async () => {
    const { device, state, events } = start(undefined, (p) => {
      p.store.failOpen = new Error("storage disabled");
    });
    await vi.advanceTimersByTimeAsync(0);
    // A failure ends the step at once instead of using up its 10 s, and it is logged with the same
    // prefix as a timeout.
    expect(device.debugLog.lines).toEqual(["Load cabinet failed: Error: storage disabled"]);
    expect(drawn(state).cabinetName).toBe("");
    // Without a token nothing is asked of the server, but the start goes on to its poll timer.
    expect(events).toEqual(["0ms tts start", "0ms tts end", "0ms cabinet start"]);
    // The two are the screen's clock and the poll timer. The timers that bounded the steps of the
    // start are gone.
    expect(vi.getTimerCount()).toBe(2);
  });

  it("without a token makes no ad catalogue and never starts the rotation", async () => {
    const { state, events, unmount } = start({ auth_token: "", cabinet_name: "Cabinet" });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(events.filter((e) => e.endsWith("catalogue") || e.endsWith("rotation"))).toEqual([]);
    expect(drawn(state).ad).toBeUndefined();
    // The release must cope with a catalogue that was never made.
    expect(() => unmount()).not.toThrow();
  });

  it("starts the advertising whenever a slow catalogue fetch ends, unless a call view is up", async () => {
    const catalogue = deferred<Response>();
    const { device, events } = start(undefined, (_device, s) => s.hold(ACTIVE_ADS_PATH, catalogue.promise));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(device.debugLog.lines).toEqual([expect.stringMatching(/^Load cabinet failed: TimeoutException/)]);
    // The token is read before the catalogue is asked for, so here, unlike with a slow record, the
    // fetch at 10 s has a token and goes out.
    expect(events).toContain("10000ms fetch");

    await vi.advanceTimersByTimeAsync(20_000);
    catalogue.resolve(new Response(ONE_IMAGE, { headers: { "Content-Type": "application/json" } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(events).toContain("30000ms rotation");
    // The catalogue's refresh runs from then on.
    await vi.advanceTimersByTimeAsync(300_000);
    expect(events.filter((e) => e.endsWith("catalogue"))).toEqual(["0ms catalogue", "330000ms catalogue"]);
  });

  it("leaves the rotation to the end of the call when a call view is up as the catalogue arrives", async () => {
    const catalogue = deferred<Response>();
    const { state, events } = start(undefined, (_device, s) => s.hold(ACTIVE_ADS_PATH, catalogue.promise));
    await vi.advanceTimersByTimeAsync(12_000);
    // The call must be up before the catalogue is resolved: the screen looks at it once, when the
    // fetch ends, to decide who starts the rotation.
    state._handlePatientCall("Jean", "Dupont");
    catalogue.resolve(new Response(ONE_IMAGE, { headers: { "Content-Type": "application/json" } }));
    await vi.advanceTimersByTimeAsync(0);
    expect(events.some((e) => e.endsWith("rotation"))).toBe(false);
    // 20 s of call, 0.5 s of fade-out and 3 s of rest.
    await vi.advanceTimersByTimeAsync(23_499);
    expect(events.some((e) => e.endsWith("rotation"))).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // 12 s until the call, then 20, 0.5 and 3 s: 35.5 s.
    expect(events.filter((e) => e.endsWith("rotation"))).toEqual(["35500ms rotation"]);
    await vi.advanceTimersByTimeAsync(300_000);
    // The refresh does not wait for the call: it is counted from the catalogue's arrival at 12 s,
    // hence 312 s.
    expect(events.filter((e) => e.endsWith("catalogue"))).toEqual(["0ms catalogue", "312000ms catalogue"]);
  });
});

/** A clock that writes down each cancel of its timers, named by what they are on the display screen. */
function recordingClock(order: string[]): Clock {
  const clock = new BrowserClock();
  let oneSecondTimers = 0;
  // Only `cancel` is recorded; a timer that fires by itself leaves no trace in `order`.
  const named = (timer: Timer, name: string): Timer => ({
    cancel: () => {
      order.push(`cancel ${name}`);
      timer.cancel();
    },
  });
  return {
    now: () => clock.now(),
    // Delays are passed on unnamed, so the rest after a call does not appear in the order.
    delay: (ms) => clock.delay(ms),
    oneShot: (ms, onFire) => named(clock.oneShot(ms, onFire), ms === 20_000 ? "call" : `oneShot(${ms})`),
    periodic: (ms, onTick) => {
      // The screen's first 1 s timer is its clock; the later ones are the rotation's ticks.
      if (ms === 1000) oneSecondTimers++;
      const names: Record<number, string> = {
        1000: oneSecondTimers === 1 ? "clock" : "ad",
        3000: "poll",
        300000: "catalogue",
      };
      return named(clock.periodic(ms, onTick), names[ms] ?? `periodic(${ms})`);
    },
  };
}

describe("the display screen's release", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(START);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  /**
   * A started screen showing one video, whose timers, player, animation controllers and speech
   * engine write their release in `order`.
   */
  async function startRecorded() {
    const order: string[] = [];
    const videos = new FakeVideoPlayerFactory();
    for (let i = 0; i < 2; i++) {
      videos.prepare((player) => {
        // The note is made before the player's own disposal runs, so the order shows when the
        // release was asked for.
        const dispose = player.dispose.bind(player);
        player.dispose = () => {
          order.push("video");
          return dispose();
        };
      });
    }
    // The real method is kept and called with the controller as `this`, so the controllers are
    // still released properly. The replacement is a `function` for the same reason.
    const release = AnimationController.prototype.dispose;
    vi.spyOn(AnimationController.prototype, "dispose").mockImplementation(function (
      this: AnimationController,
    ) {
      // The two controllers are told apart by duration: 1000 ms is the pulse, 500 ms the fade.
      order.push(this.durationMs === 1000 ? "pulse" : "fade");
      release.call(this);
    });
    const oneVideo = JSON.stringify({
      success: true,
      data: [{ id: "v", campaignId: "c", type: "VIDEO", url: "v.mp4", duration: 600 }],
    });
    const screen = start(
      undefined,
      (p, s) => {
        s.hold(ACTIVE_ADS_PATH, Promise.resolve(new Response(oneVideo)));
        const engine = p.speechEngines[0]!;
        const stop = engine.stop.bind(engine);
        engine.stop = () => {
          order.push("stop speaking");
          return stop();
        };
      },
      { clock: recordingClock(order), videoPlayers: videos },
    );
    // After a second the start is over and the video is up, so the clock, poll, catalogue and
    // rotation timers are all running.
    await vi.advanceTimersByTimeAsync(1000);
    return { ...screen, order, videos };
  }

  it.each([
    {
      during: "an advertisement",
      before: () => {},
      order: ["cancel clock", "cancel poll", "cancel ad", "video", "cancel catalogue", "pulse", "fade"],
    },
    {
      during: "a call",
      // A call has already stopped the rotation and released the video when it began. The release
      // therefore has neither to do again, but has the call's own timer to cancel.
      before: (state: _DisplayScreenState) => state._handlePatientCall("Jean", "Dupont"),
      order: ["cancel call", "cancel clock", "cancel poll", "cancel catalogue", "pulse", "fade"],
    },
  ])("stops everything it owns, in order, during $during", async ({ before, order: expected }) => {
    const { state, order, videos, unmount } = await startRecorded();
    before(state);
    await vi.advanceTimersByTimeAsync(1000);
    // Emptied in place, because the wrappers hold this very array. It drops what the call's
    // beginning wrote, so that the release alone is compared.
    order.length = 0;
    unmount();
    expect(order).toEqual([...expected, "stop speaking"]);
    expect(videos.live()).toEqual([]);
  });

  it("releases cleanly with no video, no catalogue and no timers but the clock", () => {
    // Released in the same task as the mount: the start is still at its speech set-up, and the
    // poll timer, the catalogue and the call timer are undefined.
    const { unmount } = start({});
    expect(() => unmount()).not.toThrow();
  });

  it("changes nothing and starts nothing when the pairing record arrives after the release", async () => {
    const opened = gate();
    const { state, events, unmount, redraws } = start(undefined, (p) => {
      p.store.openGate = opened.promise;
    });
    await vi.advanceTimersByTimeAsync(1000);
    unmount();
    // Read after the unmount, so that the late record alone could change the number.
    const drawnBefore = redraws();
    opened.open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(drawn(state).cabinetName).toBe("");
    expect(events).toEqual(["0ms tts start", "0ms tts end", "0ms cabinet start"]);
    expect(redraws()).toBe(drawnBefore);
    // After a minute the 10 s bound of the step has passed too, so a timer still counted would be
    // one started after the release.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("neither refreshes nor rotates when the catalogue's first fetch ends after the release", async () => {
    const catalogue = deferred<Response>();
    const { events, unmount } = start(undefined, (_p, s) => s.hold(ACTIVE_ADS_PATH, catalogue.promise));
    await vi.advanceTimersByTimeAsync(2000);
    unmount();
    catalogue.resolve(new Response(ONE_IMAGE, { headers: { "Content-Type": "application/json" } }));
    // Long enough for two refreshes, had the catalogue started its 300 s timer. One started after
    // the release would have nobody left to cancel it.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(events).toEqual(["0ms tts start", "0ms tts end", "0ms cabinet start", "0ms catalogue"]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("goes no further when released during the speech set-up", async () => {
    const { device, events, unmount } = start(undefined, (p) => {
      p.speechEngines[0]!.hold("setVolume");
    });
    unmount();
    device.speechEngines[0]!.answerNext();
    await vi.advanceTimersByTimeAsync(30_000);
    // The set-up itself still runs to its end, but the start checks the mount after it and does
    // not open the store.
    expect(events).toEqual(["0ms tts start", "0ms tts end"]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("the display screen's clock", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("shows the time and the French date from the very first drawing", () => {
    vi.setSystemTime(new Date("2025-08-12T09:05:30+02:00"));
    const { state } = start();
    // Read with no time moved on: the texts are set before the first drawing, not at the first
    // tick. The expected time needs dates formatted in a zone that is at +02:00 in August.
    expect([drawn(state).time, drawn(state).date]).toEqual(["09:05", "mardi 12 août 2025"]);
  });

  it("shows 00:00 with the new day's date just after midnight", async () => {
    vi.setSystemTime(new Date("2025-12-31T23:59:59.500+01:00"));
    const { state } = start();
    expect([drawn(state).time, drawn(state).date]).toEqual(["23:59", "mercredi 31 décembre 2025"]);
    // The tick falls at 00:00:00.5. Time and date come from one reading, so the new hour cannot
    // appear beside the old date.
    await vi.advanceTimersByTimeAsync(1000);
    expect([drawn(state).time, drawn(state).date]).toEqual(["00:00", "jeudi 1 janvier 2026"]);
  });

  it("reads the time every second and redraws only when the minute shown changes", async () => {
    vi.setSystemTime(new Date("2025-03-03T08:00:57.500+01:00"));
    // Without a token the polls end before they read the clock, so the readings counted below are
    // those of the screen's clock alone.
    const { device, redraws } = start({});
    await vi.advanceTimersByTimeAsync(100);
    const readings = vi.spyOn(device.clock, "now");
    const drawnBefore = redraws();
    // The ticks fall at 58.5 and 59.5 s of the minute: two readings and the same text. The third,
    // at 08:01:00.5, draws.
    await vi.advanceTimersByTimeAsync(2000);
    expect([readings.mock.calls.length, redraws() - drawnBefore]).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([readings.mock.calls.length, redraws() - drawnBefore]).toEqual([3, 1]);
    // The last tick in this span is at 08:01:58.5, still the same minute; the next step passes
    // 08:02:00.5.
    await vi.advanceTimersByTimeAsync(58_000);
    expect(redraws() - drawnBefore).toBe(1);
    await vi.advanceTimersByTimeAsync(2000);
    expect(redraws() - drawnBefore).toBe(2);
  });
});
