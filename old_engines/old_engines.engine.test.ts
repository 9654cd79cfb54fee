// The kiosk in the engines TVs ship, from Chromium 64 on, and in the current one: built once as
// for a television, served with its platform by the simulator, driven over DevTools. Each test
// opens its own engine on a practice of its own, so they run side by side.
import { mkdirSync, writeFileSync } from "node:fs";
import { resolve } from "node:path";
import { afterAll, beforeAll, describe, type ExpectStatic, it } from "vitest";
import { requireChromium } from "../launcher/chromium.ts";
import { buildKiosk } from "../scripts/build_kiosk.ts";
import { type Simulator, startSimulator } from "../sim/server.ts";
import { DATABASE, ENTRIES } from "../src/device/durable_store.ts";
import { MEDIA_CACHE } from "../src/service_worker/media_store.ts";
import { AUTH_TOKEN } from "../src/services/pairing_record.ts";
import { type SimPractice, simAdmin } from "./admin.ts";
import { type EngineToStart, startBrowser } from "./browser.ts";
import { installEngine, OLD_ENGINES } from "./engines.ts";
import {
  AUDIO_METER,
  type Heard,
  storedPairing,
  WITHOUT_INDEXED_DB,
  WITHOUT_WEB_SPEECH,
} from "./init_scripts.ts";
import { KioskPage } from "./kiosk_page.ts";
import { differingShare } from "./pixels.ts";

const ROOT = resolve(import.meta.dirname, "..");
/**
 * Build output and what the simulator serves are one folder. The screenshots go to a sibling of
 * it, build/old-engines-screens, so they stay out of the served kiosk.
 */
const OUT_DIR = resolve(ROOT, "build", "old-engines");
const PRACTICE = { name: "Cabinet du Dr Aubert", speciality: "Pediatrie" };
/** Back as webOS (461) and Tizen (10009) send it, named or not, and a keyboard's Escape. */
const REMOTE_BACK_KEYS: [string, number][] = [
  ["Escape", 27],
  ["GoBack", 461],
  ["Unidentified", 461],
  ["XF86Back", 10009],
  ["Unidentified", 10009],
];

/**
 * The name serves test titles. The inherited libraryPath is set for the cached old engines and
 * left out for the current one, which then starts with the process's own environment.
 */
interface Engine extends EngineToStart {
  readonly name: string;
}

/**
 * Filled while the module loads, because the loops below need the list to register their tests.
 * installEngine is synchronous, so with an empty cache the downloads happen here, before any test
 * starts. The order counts: the screenshot comparison takes the first entry as Chromium 64 and the
 * last as the current engine.
 */
const engines: Engine[] = [
  ...OLD_ENGINES.map((engine) => ({ name: `Chromium ${engine.major}`, ...installEngine(engine) })),
  { name: "the current engine", executable: requireChromium() },
];

/**
 * Set in beforeAll, so it can be read inside tests and their helpers but not while describe blocks
 * are being registered, when it is still undefined.
 */
let simulator: Simulator;
let admin: ReturnType<typeof simAdmin>;

beforeAll(async () => {
  mkdirSync(OUT_DIR, { recursive: true });
  // The simulator serves the folder as it is when asked: the kiosk is built once its address is known.
  simulator = await startSimulator({ kioskDir: OUT_DIR, failedPairingsPerMinute: null });
  buildKiosk({ baseUrl: simulator.url, outDir: OUT_DIR });
  admin = simAdmin(simulator.url);
}, 120_000);

// When the simulator failed to start, the variable is still undefined. The optional call then does
// nothing, so the first error is not joined by a second one from here.
afterAll(() => simulator?.close());

/** An engine on a fresh practice; the test fails on any uncaught exception of the page. */
async function withKiosk(
  engine: Engine,
  expect: ExpectStatic,
  test: (page: KioskPage, practice: SimPractice) => Promise<void>,
) {
  // Each call gets its own practice, although they all carry the same name, so ads, faults and
  // request counts of tests running side by side do not mix.
  const practice = await admin.createPractice(PRACTICE);
  const browser = await startBrowser(engine);
  try {
    await test(new KioskPage(browser), practice);
    // Reached once the test's own steps have passed; a step that throws reports its own error
    // instead. The `expect` is the one from the test's context, which ties the assertion to the
    // right test while concurrent ones interleave.
    expect(browser.exceptions).toEqual([]);
  } finally {
    // The browser goes first, so that no page is still running on the practice when it is removed.
    await browser.close();
    await practice.remove();
  }
}

/** Opens the kiosk already paired with `practice`, on a runtime without Web Speech. */
async function openPaired(page: KioskPage, practice: SimPractice): Promise<void> {
  const pairing = await practice.pairScreen();
  // The scripts must be registered before the page is opened, as they act on documents created
  // afterwards. They run again at each reload: the pairing script then finds its mark in
  // sessionStorage and writes nothing, while the audio meter starts again from zero.
  await page.beforeEachLoad(storedPairing(pairing.token, pairing.cabinet));
  await page.beforeEachLoad(WITHOUT_WEB_SPEECH);
  await page.beforeEachLoad(AUDIO_METER);
  await page.open(`${simulator.url}/`);
}

/** Waits until the kiosk's one service worker has installed and activated. */
async function waitForActiveWorker(page: KioskPage): Promise<void> {
  // Each registration becomes one string of its installing, waiting and active workers. A first
  // install reads "installing - -", and an update held back reads "- installed activated"; neither
  // is accepted. Comparing the length as well refuses both no registration and a second one.
  await page.waitFor<string[]>(
    `navigator.serviceWorker.getRegistrations().then(function (all) {
      return all.map(function (r) { return [r.installing, r.waiting, r.active].map(function (w) { return w ? w.state : "-"; }).join(" "); });
    })`,
    (workers) => workers.length === 1 && workers[0] === "- - activated",
    "the service worker active",
  );
}

async function goOffline(page: KioskPage): Promise<void> {
  await page.browser.client.send("Network.enable");
  // The setting belongs to the DevTools session, not to the document, so it outlasts a reload. A
  // throughput of -1 means no throttling.
  await page.browser.client.send("Network.emulateNetworkConditions", {
    offline: true,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
}

/**
 * What the ad view shows: `[naturalWidth, videoWidth, currentTime]` of its picture and its video,
 * -1 for one that is not there.
 */
const AD_MEDIA_STATE = `(function () {
  var img = document.querySelector("[data-view=ad] img");
  var video = document.querySelector("[data-view=ad] video");
  return [img ? img.naturalWidth : -1, video ? video.videoWidth : -1, video ? video.currentTime : -1];
})()`;

/** The pairing token where the kiosk keeps it: its database, read without creating one. */
const TOKEN_IN_DATABASE = `new Promise(function (resolve) {
  var opening = indexedDB.open("${DATABASE}");
  opening.onupgradeneeded = function () { opening.transaction.abort(); };
  opening.onerror = function () { resolve(null); };
  opening.onsuccess = function () {
    var read = opening.result.transaction("${ENTRIES}").objectStore("${ENTRIES}").get("${AUTH_TOKEN}");
    read.onsuccess = function () { opening.result.close(); resolve(read.result === undefined ? null : read.result); };
  };
})`;

/**
 * Gives null while the element is missing or has no width, so a name sitting in a hidden view is
 * not taken for the idle screen. It is one self-contained expression because the reload check
 * below places it inside a conditional.
 */
const IDLE_NAME = `(function () { var el = document.querySelector("[data-view=idle] [data-field=cabinet-name]"); return el && el.getBoundingClientRect().width > 0 ? el.textContent : null; })()`;

/** Where the runtime lets the kiosk keep its pairing. */
const STORAGE: readonly { name: string; script?: string }[] = [
  { name: "" },
  { name: " (without IndexedDB)", script: WITHOUT_INDEXED_DB },
];

// Six old engines and the current one make seven groups. Within each, the pairing test is
// registered twice, once per storage setting, and the suffix in its title tells the two apart.
for (const engine of engines)
  describe(`on ${engine.name}`, () => {
    for (const storage of STORAGE)
      it.concurrent(`the six boxes stand in one centred row, typing the practice's code pairs the kiosk, and a reload keeps the pairing${storage.name}`, async ({
        expect,
      }) => {
        await withKiosk(engine, expect, async (page, practice) => {
          // This has to come before the page opens, or the first document would still find
          // IndexedDB.
          if (storage.script !== undefined) await page.beforeEachLoad(storage.script);
          const code = await practice.pairingCode();
          await page.open(`${simulator.url}/`);
          const boxes = await page.waitFor<{ left: number; top: number; width: number }[]>(
            `Array.prototype.map.call(document.querySelectorAll("[data-screen=login] input"), function (el) {
          var r = el.getBoundingClientRect(); return { left: r.left, top: r.top, width: r.width };
        })`,
            (found) => found.length === 6 && found.every((box) => box.width > 0),
            "six digit boxes",
          );
          // Tops are rounded to whole pixels before they are compared, so fractions from the
          // layout do not count as a second row. A set of size 1 means all six boxes share one
          // top.
          expect(new Set(boxes.map((box) => Math.round(box.top))).size).toBe(1);
          const left = boxes[0]!.left;
          const right = boxes[5]!.left + boxes[5]!.width;
          // The middle of the row is compared with the middle of the 1920-pixel viewport that
          // startBrowser sets by default. A row from 660 to 1260 has its middle at 960 and is
          // exact; one from 664 to 1260 has it at 962, which is 2 off and fails.
          expect(Math.abs((left + right) / 2 - 1920 / 2)).toBeLessThan(2);

          // Focus is given to the first box alone. The typed keys go to whatever has the focus, so
          // spreading the digits over the six boxes is left to the kiosk.
          await page.read(`document.querySelector('[aria-label="Chiffre 1"]').focus()`);
          await page.type(code);
          await page.waitFor<string | null>(
            IDLE_NAME,
            (name) => name === PRACTICE.name,
            "the idle view with the practice's name",
          );
          await page.waitForFullScreen("[data-view=idle]");
          // With IndexedDB, the token must be in the database and not empty; null fails the match.
          // Without it, the check is that the init script really took the API away, since
          // otherwise this variant would repeat the ordinary one.
          if (storage.script === undefined)
            expect(await page.read<string | null>(TOKEN_IN_DATABASE)).toMatch(/./);
          else expect(await page.read<boolean>("window.indexedDB === undefined")).toBe(true);

          // A mark on the window disappears with its document. The wait below gives null while the
          // mark is there, so the old page's idle view cannot pass for the reloaded one.
          await page.read("window.__beforeReload = true");
          await page.reload();
          await page.waitFor<string | null>(
            `window.__beforeReload === undefined ? ${IDLE_NAME} : null`,
            (name) => name === PRACTICE.name,
            "the idle view again after the reload",
          );
          // One pairing request in all: the reloaded page came back from what it had stored and
          // did not pair again.
          expect((await practice.requests("pair")).length).toBe(1);
        });
      });

    it.concurrent("a call fills the screen and the bundled voice speaks it through Web Audio", async ({
      expect,
    }) => {
      await withKiosk(engine, expect, async (page, practice) => {
        await openPaired(page, practice);
        await page.waitForFullScreen("[data-view=idle]");
        const patient = await practice.addPatient("Amélie Poirier");
        await practice.callPatient(patient.id);
        await page.waitForFullScreen("[data-view=call]");
        // The family name is expected in capitals. CSS leaves textContent unchanged, so the
        // capitals must be in the text itself, not in its styling.
        expect(await page.text("[data-view=call] [data-field=called-name]")).toBe("Amélie POIRIER");
        // Some seconds of speech, not silence: eSpeak's samples reach the audio output.
        const heard = await page.waitFor<Heard>("window.__heard", (h) => h.seconds > 1, "the call spoken");
        // The peak is the largest absolute sample seen so far, on a scale where full level is 1.
        // Buffers of silence would add to the seconds just waited for but leave the peak at 0.
        expect(heard.peak).toBeGreaterThan(0.05);
      });
    });

    it.concurrent("a VP9 video and then a picture play full screen, each reported as an impression", async ({
      expect,
    }) => {
      await withKiosk(engine, expect, async (page, practice) => {
        await practice.setAds([
          {
            url: practice.mediaUrl("spot-hydratation.webm"),
            type: "VIDEO",
            duration: 3,
            campaignId: "eau",
            id: "vid",
          },
          { url: practice.mediaUrl("affiche-grippe.jpg"), type: "IMAGE", campaignId: "grippe", id: "img" },
        ]);
        await openPaired(page, practice);
        // A width above 0 says the video's metadata is in; a time beyond 0.5 says it is moving and
        // not stuck on its first frame. While there is no video the expression gives an empty
        // array, which the length check turns down.
        await page.waitFor<number[]>(
          `(function () { var v = document.querySelector("[data-view=ad] video"); return v ? [v.videoWidth, v.currentTime] : []; })()`,
          (video) => video.length === 2 && video[0]! > 0 && video[1]! > 0.5,
          "the video playing",
        );
        await page.waitForFullScreen("[data-view=ad] video");
        await page.waitFor<number>(
          `(function () { var i = document.querySelector("[data-view=ad] img"); return i ? i.naturalWidth : 0; })()`,
          (width) => width > 0,
          "the picture drawn",
        );
        await page.waitForFullScreen("[data-view=ad] img");
        // The loop goes on meanwhile: each has been reported, once or more.
        await expect
          .poll(async () => Object.keys((await practice.impressions()).counts).sort(), { timeout: 15_000 })
          .toEqual(["img", "vid"]);
      });
    });

    it.concurrent("its worker keeps the advertising's picture and video, which go on playing with the network gone", async ({
      expect,
    }) => {
      await withKiosk(engine, expect, async (page, practice) => {
        const video = practice.mediaUrl("spot-hydratation.webm");
        const picture = practice.mediaUrl("affiche-grippe.jpg");
        // The picture and the video have 3 seconds each, which keeps the two rounds of the loop
        // further down short.
        await practice.setAds([
          { url: video, type: "VIDEO", duration: 3, campaignId: "eau", id: "vid" },
          { url: picture, type: "IMAGE", duration: 3, campaignId: "grippe", id: "img" },
        ]);
        // The worker sees the media of the pages it controls only, which the first one is not; and
        // up to Chromium 88 a reload keeps the frame's own copy of a video it has played, which
        // then asks nobody. So the video is first served once the page is under its worker.
        await practice.setFaults({ media: { [video]: "404" } });
        await openPaired(page, practice);
        await waitForActiveWorker(page);
        await practice.clearFaults();
        // The reload comes after the worker is active and the faults are cleared: this second
        // document can be controlled from its start, and its request for the video gets an answer.
        await page.reload();
        await page.waitFor<boolean>(
          "navigator.serviceWorker.controller !== null",
          (controlled) => controlled,
          "the page under its worker",
        );
        // The value from mediaUrl names the file in the ads and in the faults. The cache lists
        // full addresses, so the comparison needs the origin and the uploads path in front.
        const addresses = [picture, video].map((file) => `${simulator.url}/uploads/${file}`);
        // Going offline before both files are stored would leave one of them missing for good.
        // Other entries in the cache do not matter, as the check asks that these two be included.
        await page.waitFor<string[]>(
          `caches.open("${MEDIA_CACHE}").then(function (cache) { return cache.keys(); }).then(function (keys) {
            return keys.map(function (key) { return key.url; });
          })`,
          (stored) => addresses.every((address) => stored.includes(address)),
          "the picture and the video in the worker's media store",
        );

        // The platform no longer serves them either, in case the emulation does not reach the worker.
        await practice.setFaults({ media: { [video]: "404", [picture]: "404" } });
        await goOffline(page);
        // Twice round the loop: the second video is loaded after the network went, preload included.
        for (let round = 1; round <= 2; round++) {
          // Each wait asks for one medium and the absence of the other, so passing from one to the
          // next proves a changeover. A state such as [800, -1, -1] ends this wait, and [-1, 640,
          // 0.7] ends the following one.
          await page.waitFor<number[]>(
            AD_MEDIA_STATE,
            ([width, videoWidth]) => width! > 0 && videoWidth === -1,
            `the picture drawn offline, round ${round}`,
          );
          await page.waitFor<number[]>(
            AD_MEDIA_STATE,
            ([width, videoWidth, time]) => width === -1 && videoWidth! > 0 && time! > 0.5,
            `the video playing offline, round ${round}`,
          );
        }
      });
    });

    it.concurrent("each Back key of the TV remotes closes the disconnect dialog", async ({ expect }) => {
      await withKiosk(engine, expect, async (page, practice) => {
        await openPaired(page, practice);
        await page.waitForFullScreen("[data-view=idle]");
        // One page serves all five keys, with the dialog opened afresh for each. Waiting for it to
        // be there makes sure that the key meets an open dialog.
        for (const [key, keyCode] of REMOTE_BACK_KEYS) {
          await page.read(`document.querySelector("[data-control=settings]").click()`);
          await page.waitFor<boolean>(
            `document.querySelector("[role=dialog]") !== null`,
            (open) => open,
            "the dialog",
          );
          await page.press(key, keyCode);
          // The idle view is asked for too, because a Back key that left the kiosk's page would
          // also make the dialog disappear.
          await page.waitFor<boolean>(
            `document.querySelector("[role=dialog]") === null && document.querySelector("[data-view=idle]") !== null`,
            (closed) => closed,
            `the dialog closed by ${key} (${keyCode})`,
          );
        }
      });
    });

    it.concurrent("the disconnect dialog's status line tells the page's record, wholly on screen", async ({
      expect,
    }) => {
      await withKiosk(engine, expect, async (page, practice) => {
        await openPaired(page, practice);
        await page.waitForFullScreen("[data-view=idle]");
        // The attribute may be missing at first, and "{}" then stands in so that parsing does not
        // fail. The wait goes on until both the answer's time and the voice are recorded.
        const record = await page.waitFor<{
          answerAt?: number;
          voice?: string;
          build?: string;
          paired?: boolean;
        }>(
          `JSON.parse(document.documentElement.getAttribute("data-kiosk-status") || "{}")`,
          (told) => told.answerAt !== undefined && told.voice !== undefined,
          "the page's record with an answer and a voice",
        );
        // The voice is the bundled one because openPaired removed Web Speech before the page
        // loaded.
        expect(record).toMatchObject({ paired: true, voice: "bundled" });
        await page.read(`document.querySelector("[data-control=settings]").click()`);
        // The range measures the contents of the status line's parent as laid out, so text running
        // out of its element counts as well. A width of 0, as for something hidden, does not pass
        // as inside.
        const shown = await page.waitFor<{ build: string; status: string; inside: boolean } | null>(
          `(function () {
            var status = document.querySelector("[role=dialog] [data-field=status]");
            if (status === null) return null;
            var range = document.createRange();
            range.selectNodeContents(status.parentNode);
            var box = range.getBoundingClientRect();
            return {
              build: document.querySelector("[role=dialog] [data-field=build-version]").textContent,
              status: status.textContent,
              inside: box.width > 0 && box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight,
            };
          })()`,
          (found) => found !== null,
          "the dialog's status line",
        );
        // The hour is worked out in this process's time zone, which the engine shares because it
        // inherits the environment. Five past nine gives "09:05".
        const time = new Date(record.answerAt!);
        const hhmm = `${String(time.getHours()).padStart(2, "0")}:${String(time.getMinutes()).padStart(2, "0")}`;
        // The expected screen size and scale are those startBrowser imposes: 1920 by 1080 at a
        // factor of 1. The host includes the simulator's port.
        expect(shown).toEqual({
          build: `Quelvane ${record.build}`,
          status: `${new URL(simulator.url).host} | dernier contact ${hhmm} | ecran 1920x1080 x1 | voix integree`,
          inside: true,
        });
      });
    });

    it.concurrent("once its worker has stored the shell, it starts with the network gone", async ({
      expect,
    }) => {
      await withKiosk(engine, expect, async (page, practice) => {
        await openPaired(page, practice);
        await waitForActiveWorker(page);
        await goOffline(page);
        // Counted after the network is cut, to be compared at the end of the test.
        const before = (await practice.requests("waiting-room")).length;
        await page.read("window.__beforeReload = true");
        await page.reload();
        await page.waitFor<string | null>(
          `(function () {
            var el = document.querySelector("[data-view=idle] [data-field=cabinet-name]");
            return window.__beforeReload === undefined && el !== null ? el.textContent : null;
          })()`,
          (name) => name === PRACTICE.name,
          "the idle view started offline",
        );
        await page.waitForFullScreen("[data-view=idle]");
        // Confirms that the document started offline is under the worker, not merely displayed.
        expect(await page.read<boolean>("navigator.serviceWorker.controller !== null")).toBe(true);
        // Offline for the page and its worker alike: the platform cannot be reached.
        expect(
          await page.read<string>(
            `fetch("/api/waiting-room", { cache: "no-store" }).then(function (r) { return "answered " + r.status; }, function () { return "failed"; })`,
          ),
        ).toBe("failed");
        // An unchanged count shows from the platform's side that neither the restarted kiosk nor
        // the fetch just tried got through.
        expect((await practice.requests("waiting-room")).length).toBe(before);
      });
    });
  });

/**
 * The recipe `screenshot` follows for one screen: it sets the ads, opens the kiosk paired or not,
 * runs `act`, then polls `ready` together with SETTLED before it takes the picture.
 */
interface ScreenSetting {
  readonly paired: boolean;
  /**
   * The url is a bare file name here, since the practice does not exist yet when this table is
   * built; `screenshot` turns it into the practice's own media address.
   */
  readonly ads?: readonly { url: string; type: string; campaignId: string; id: string }[];
  /** What brings the screen up once the kiosk has opened. */
  readonly act?: (page: KioskPage, practice: SimPractice) => Promise<void>;
  /**
   * A single expression in syntax Chromium 64 reads, without a closing semicolon, because it is
   * put in parentheses and joined to another.
   */
  readonly ready: string;
}

/** A name the call view must shrink its type for, on two lines. */
const LONG_NAME = "Marie-Alexandrine Bouchard-Vandenberghe de la Tour";

/** Each screen as a person sees it, once its fonts are in and nothing is fading any more. */
const SCREENS: Record<"pairing" | "idle" | "advertising" | "call" | "dialog", ScreenSetting> = {
  pairing: {
    paired: false,
    ready: `document.querySelectorAll("[data-screen=login] input").length === 6`,
  },
  idle: {
    paired: true,
    ready: `document.querySelector("[data-view=idle] [data-field=cabinet-name]") !== null`,
  },
  advertising: {
    paired: true,
    ads: [{ url: "affiche-grippe.jpg", type: "IMAGE", campaignId: "grippe", id: "img" }],
    ready: `(function () { var i = document.querySelector("[data-view=ad] img"); return i !== null && i.naturalWidth > 0; })()`,
  },
  call: {
    paired: true,
    act: async (page, practice) => {
      await page.waitForFullScreen("[data-view=idle]");
      // The megaphone's pulse held at its start on both engines, so both shots show the same
      // frame; the fade-in still ends, on the kiosk's own clock.
      await page.browser.client.send("Animation.enable");
      await page.browser.client.send("Animation.setPlaybackRate", { playbackRate: 0 });
      // The patient is called after the rate is set to 0, so the call view's animation is already
      // held when it appears.
      await practice.callPatient((await practice.addPatient(LONG_NAME)).id);
    },
    ready: `document.querySelector("[data-view=call] [data-field=called-name]") !== null`,
  },
  dialog: {
    paired: true,
    act: async (page) => {
      await page.waitForFullScreen("[data-view=idle]");
      // The footnote says when the platform last answered: both engines show it after one answer.
      await page.waitFor<boolean>(
        `(document.documentElement.getAttribute("data-kiosk-status") || "").indexOf("answerAt") >= 0`,
        (answered) => answered,
        "the platform's first answer",
      );
      await page.read(`document.querySelector("[data-control=settings]").click()`);
    },
    ready: `document.querySelector("[role=dialog]") !== null`,
  },
};

/** Everything drawn: fonts loaded, and every box on the way to the root fully opaque. */
const SETTLED = `document.fonts.status === "loaded" && Array.prototype.every.call(document.querySelectorAll("body *"), function (el) {
  return getComputedStyle(el).opacity === "1" || el.closest("[data-field=ad-black]") !== null;
})`;

async function screenshot(
  engine: Engine,
  screen: keyof typeof SCREENS,
  expect: ExpectStatic,
): Promise<Buffer> {
  // Going through withKiosk means that an uncaught exception in the page fails the comparison too,
  // even if the picture came out right.
  const setting = SCREENS[screen];
  let shot: Buffer | undefined;
  await withKiosk(engine, expect, async (page, practice) => {
    // The ads are in place before the kiosk opens, so its first load already finds them.
    if (setting.ads !== undefined)
      await practice.setAds(setting.ads.map((ad) => ({ ...ad, url: practice.mediaUrl(ad.url) })));
    if (setting.paired) await openPaired(page, practice);
    else await page.open(`${simulator.url}/`);
    await setting.act?.(page, practice);
    // Both conditions are evaluated in one go, so they hold at the same moment and not one after
    // the other.
    await page.waitFor<boolean>(
      `(${setting.ready}) && (${SETTLED})`,
      (ready) => ready,
      `the ${screen} screen drawn`,
    );
    shot = await page.screenshot();
  });
  // withKiosk throws when its callback fails, so this line is reached with the picture taken.
  return shot!;
}

describe("Chromium 64 against the current engine at 1920×1080", () => {
  const [oldest] = engines;
  const current = engines.at(-1)!;
  for (const screen of Object.keys(SCREENS) as (keyof typeof SCREENS)[])
    it.concurrent(`the ${screen} screen looks the same`, async ({ expect }) => {
      // The two engines draw the screen at the same time, each with its own browser and practice.
      const [before, now] = await Promise.all([
        screenshot(oldest!, screen, expect),
        screenshot(current, screen, expect),
      ]);
      const dir = resolve(OUT_DIR, "..", "old-engines-screens");
      mkdirSync(dir, { recursive: true });
      // Both pictures are written before the comparison, so a failed one leaves them on disk to
      // look at.
      writeFileSync(resolve(dir, `${screen}-chromium-64.png`), before);
      writeFileSync(resolve(dir, `${screen}-current.png`), now);
      // The limit is inclusive: a share of exactly 0.02 still passes.
      expect(differingShare(before, now)).toBeLessThanOrEqual(0.02);
    });
});
