// Every fault the platform simulator can put on each endpoint, a failing store and a failing speech
// engine, with the kiosk's answer to each: the pairing screen's French line for the pairing; for
// everything else a screen that carries on as it was, and catches up at the next good answer.
import type { Page } from "@playwright/test";
import type { SimPractice } from "../sim/admin_client.ts";
import { ENDPOINT_PATHS, type Endpoint, type FaultKind, faultKinds } from "../sim/fault_kinds.ts";
import { PageClock } from "../test/page_clock.ts";
import { failSpeechSteps, installSpeechStandIn, type SpeechStep } from "../test/speech_stand_in.ts";
import { pairKiosk, pauseClock, START, uncaughtErrors } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const IMAGE = "affiche-grippe.jpg";
const OTHER_IMAGE = "affiche-garde.png";
const VIDEO = "spot-hydratation.webm";

/** What the page left uncaught: exceptions and rejections nobody handled. */

function consoleLines(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}

/** The requests that `practice`'s kiosks sent to `endpoint` since `since` (the simulator's time). */
async function requestsSince(practice: SimPractice, endpoint: Endpoint, since: number): Promise<number> {
  return (await practice.requests(endpoint)).filter((request) => request.at >= since).length;
}

/**
 * Counts the requests the page sends to `path`, as the browser issues them: a poll that a hang
 * holds and the kiosk's time-out aborts may never reach the simulator on a busy machine, but it
 * was sent all the same.
 */
function sentRequests(page: Page, path: string): () => number {
  let sent = 0;
  page.on("request", (request) => {
    if (new URL(request.url()).pathname === path) sent++;
  });
  return () => sent;
}

/** The paired kiosk, opened on a paused clock that moves only when the test runs it. */
async function openDisplay(page: Page, practice: SimPractice, stepMs = 250): Promise<PageClock> {
  await pairKiosk(page, practice);
  const clock = await PageClock.install(page, START, stepMs);
  await page.goto("/");
  await expect(page.locator("[data-view=idle] [data-field=cabinet-name]")).toHaveText(/./);
  return clock;
}

const heldBy = (kind: FaultKind, endpoint: Endpoint) => (kind.holds ? [ENDPOINT_PATHS[endpoint]] : []);

/** The line each pairing fault leaves; every kind the simulator has must be listed. */
const PAIRING_LINES: Readonly<Record<string, string | RegExp>> = {
  "a delay past the time-out": "Timeout - verifiez la connexion internet",
  // The usual answer goes with the status: accepted as an envelope, refused by the status, no reason.
  "a 500 with the usual body": "Code invalide ou expire",
  "a 500 with a text body": "Reponse serveur invalide",
  "a 401 refusal": "Jeton invalide",
  "a malformed JSON body": "Reponse serveur invalide",
  "a wrongly encoded body": "Reponse serveur invalide",
  "a body that is not an envelope": "Erreur: ShapeFailure",
  "an empty body": "Reponse vide du serveur (200)",
  "a hang": "Timeout - verifiez la connexion internet",
  "a reset before the head": /^Connexion impossible: .+/,
  "a reset in the middle of the body": "Serveur injoignable - verifiez le reseau",
};

test("pairing: each fault of the pairing endpoint leaves its French line, and a good answer then pairs", async ({
  page,
  practice,
}) => {
  test.setTimeout(90_000);
  const kinds = faultKinds("pair");
  expect(Object.keys(PAIRING_LINES).sort()).toEqual(kinds.map((kind) => kind.name).sort());
  const errors = uncaughtErrors(page);
  const code = await practice.pairingCode();
  await pauseClock(page);
  await page.goto("/");
  const line = page.getByRole("alert");
  const connect = page.getByRole("button", { name: "Connecter" });

  for (const [index, kind] of kinds.entries()) {
    await test.step(kind.name, async () => {
      // The faults that let the answer through use the code up: it is made live again first.
      await practice.renewCode(code);
      await practice.setFaults({ pair: kind.fault });
      if (index === 0) {
        await page.getByLabel("Chiffre 1").focus();
        await page.keyboard.type(code);
      } else await connect.click();
      if (kind.holds) for (let waited = 0; waited < 15_000; waited += 500) await page.clock.runFor(500);
      await expect(line).toHaveText(PAIRING_LINES[kind.name]!);
      await expect(connect).toBeEnabled();
    });
  }

  await practice.renewCode(code);
  await practice.clearFaults();
  await connect.click();
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  expect(errors).toEqual([]);
});

test("waiting room: under each fault the count stays and the polls go on; the next good answer brings it up to date", async ({
  page,
  practice,
}) => {
  test.setTimeout(90_000);
  const errors = uncaughtErrors(page);
  const [first] = await practice.setQueue([
    { patientName: "Amélie Poirier" },
    { patientName: "Jérôme Bénichou" },
  ]);
  const polls = sentRequests(page, "/api/waiting-room");
  const clock = await openDisplay(page, practice);
  const count = page.locator("[data-field=waiting-count]");
  const call = page.locator("[data-view=call]");
  await expect(count).toHaveText("2");
  let waiting = 2;

  for (const kind of faultKinds("waiting-room")) {
    await test.step(kind.name, async () => {
      await practice.setFaults({ "waiting-room": kind.fault });
      const before = polls();
      await practice.addPatient(`Patient ${waiting}`);
      await clock.runFor(10_000, heldBy(kind, "waiting-room"));
      await expect(count).toHaveText(String(waiting));
      await expect(call).toHaveCount(0);
      await expect(page.locator("[data-screen=display]")).toBeVisible();
      expect(polls() - before).toBeGreaterThanOrEqual(3);

      await practice.clearFaults();
      await clock.runFor(3000);
      waiting++;
      await expect(count).toHaveText(String(waiting));
    });
  }

  await practice.callPatient(first!.id);
  await clock.runFor(3000);
  await expect(call.locator("[data-field=called-name]")).toHaveText("Amélie POIRIER");
  expect(errors).toEqual([]);
});

test("advertising catalogue: under each fault the advertising goes on unchanged; the next good refresh brings the new list", async ({
  page,
  practice,
}) => {
  test.setTimeout(120_000);
  const errors = uncaughtErrors(page);
  const list = (id: string) => [{ id, url: practice.mediaUrl(id === "grippe" ? IMAGE : OTHER_IMAGE) }];
  await practice.setAds(list("grippe"));
  const clock = await openDisplay(page, practice, 1000);
  const ad = page.locator("[data-view=ad]");
  await expect(ad).toHaveAttribute("data-ad-id", "grippe");
  let shown = "grippe";

  for (const kind of faultKinds("ads")) {
    await test.step(kind.name, async () => {
      const next = shown === "grippe" ? "garde" : "grippe";
      await practice.setFaults({ ads: kind.fault });
      await practice.setAds(list(next));
      const since = Date.now();
      // Past one refresh (every 300 s) and the display that follows it.
      await clock.runFor(310_000, heldBy(kind, "ads"));
      await expect(ad).toHaveAttribute("data-ad-id", shown);
      await expect(ad.locator("img")).toBeVisible();
      expect(await requestsSince(practice, "ads", since)).toBeGreaterThanOrEqual(1);

      await practice.clearFaults();
      await clock.runFor(310_000);
      await expect(ad).toHaveAttribute("data-ad-id", next);
      shown = next;
    });
  }
  expect(errors).toEqual([]);
});

test("impressions: under each fault the rotation goes on and reports keep going out; once answered again they are counted", async ({
  page,
  practice,
}) => {
  test.setTimeout(90_000);
  const errors = uncaughtErrors(page);
  await practice.setAds([
    { id: "grippe", url: practice.mediaUrl(IMAGE) },
    { id: "garde", url: practice.mediaUrl(OTHER_IMAGE) },
  ]);
  const clock = await openDisplay(page, practice);
  const ad = page.locator("[data-view=ad]");
  await expect(ad).toHaveAttribute("data-ad-id", "grippe");
  const lastCounted = async () => (await practice.impressions()).log.at(-1)?.mediaId;

  for (const kind of faultKinds("impression")) {
    await test.step(kind.name, async () => {
      const shown = await ad.getAttribute("data-ad-id");
      const other = shown === "grippe" ? "garde" : "grippe";
      await practice.setFaults({ impression: kind.fault });
      const since = Date.now();
      await clock.runFor(10_000, heldBy(kind, "impression"));
      await expect(ad).toHaveAttribute("data-ad-id", other);
      await clock.runFor(10_000, heldBy(kind, "impression"));
      await expect(ad).toHaveAttribute("data-ad-id", shown!);
      await expect(ad.locator("img")).toBeVisible();
      expect(await requestsSince(practice, "impression", since)).toBeGreaterThanOrEqual(1);

      // A report held by the platform keeps the next ones waiting until the connection gives up.
      await practice.clearFaults();
      await clock.runFor(kind.holds ? 70_000 : 10_000);
      await expect.poll(lastCounted).toBe(await ad.getAttribute("data-ad-id"));
    });
  }
  expect(errors).toEqual([]);
});

test("an impression endpoint that never answers leaves the waiting room the connections it needs", async ({
  page,
  practice,
}) => {
  await practice.setQueue([{ patientName: "Amélie Poirier" }]);
  await practice.setAds([
    { id: "grippe", url: practice.mediaUrl(IMAGE) },
    { id: "garde", url: practice.mediaUrl(OTHER_IMAGE) },
  ]);
  const clock = await openDisplay(page, practice);
  const count = page.locator("[data-field=waiting-count]");
  await expect(count).toHaveText("1");
  // A browser opens six connections to a host: more displays than that go by without an answer.
  await practice.setFaults({ impression: { hang: true } });
  await clock.runFor(80_000, [ENDPOINT_PATHS.impression]);
  await practice.addPatient("Jérôme Bénichou");
  await clock.runFor(4000, [ENDPOINT_PATHS.impression]);
  await expect(count).toHaveText("2");
});

test("media: a missing picture and an undecodable video are black for their time, the rotation goes on, and the picture comes at its next turn once found", async ({
  page,
  practice,
}) => {
  test.setTimeout(60_000);
  const errors = uncaughtErrors(page);
  const picture = practice.mediaUrl(IMAGE);
  const video = practice.mediaUrl(VIDEO);
  await practice.setFaults({ media: { [picture]: "404", [video]: "undecodable" } });
  await practice.setAds([
    { id: "affiche", url: picture },
    { id: "spot", url: video, type: "VIDEO", duration: 6 },
  ]);
  const clock = await openDisplay(page, practice);
  const ad = page.locator("[data-view=ad]");
  const black = ad.locator("[data-field=ad-black]");
  const since = Date.now();

  await expect(ad).toHaveAttribute("data-ad-id", "affiche");
  await expect(black).toBeVisible();
  await clock.runFor(10_000);
  await expect(ad).toHaveAttribute("data-ad-id", "spot");
  await clock.runFor(3000);
  await expect(black).toBeVisible();
  await clock.runFor(3000);
  await expect(ad).toHaveAttribute("data-ad-id", "affiche");
  expect(await requestsSince(practice, "waiting-room", since)).toBeGreaterThanOrEqual(5);

  // The broken video came as a whole file with a day's cache lifetime: the browser keeps it, so
  // only the missing picture, which nothing kept, can come back.
  await practice.clearFaults();
  await clock.runFor(16_000);
  await expect(ad).toHaveAttribute("data-ad-id", "affiche");
  await expect
    .poll(() => ad.locator("img").evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0);
  expect(errors).toEqual([]);
});

/**
 * Makes the page's storage fail, IndexedDB and localStorage alike: "disabled" altogether, "full"
 * (every write throws), "full after the token" (all but the token's), or "unclearable".
 */
function failStorage(mode: string): void {
  const refuse = (name: string): never => {
    throw new DOMException(`storage refused (${mode})`, name);
  };
  if (mode === "disabled") {
    for (const name of ["localStorage", "indexedDB"])
      Object.defineProperty(window, name, { configurable: true, get: () => refuse("SecurityError") });
    return;
  }
  if (mode === "unclearable") {
    Storage.prototype.removeItem = () => refuse("SecurityError");
    Storage.prototype.clear = () => refuse("SecurityError");
    IDBObjectStore.prototype.clear = () => refuse("SecurityError");
    return;
  }
  const spared = (key: unknown) => mode === "full after the token" && String(key).endsWith("auth_token");
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key: string, value: string) {
    if (spared(key)) return setItem.call(this, key, value);
    refuse("QuotaExceededError");
  };
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
    if (spared(key)) return put.call(this, value, key);
    return refuse("QuotaExceededError");
  };
}

test.describe("a store that throws", () => {
  test("disabled: the pairing screen at start-up without a word, then the save fails with its line", async ({
    page,
    practice,
  }) => {
    const errors = uncaughtErrors(page);
    await page.addInitScript(failStorage, "disabled");
    await page.goto("/");
    await expect(page.locator("[data-screen=login]")).toBeVisible();
    await expect(page.getByRole("alert")).toHaveCount(0);
    await page.getByLabel("Chiffre 1").focus();
    await page.keyboard.type(await practice.pairingCode());
    await expect(page.getByRole("alert")).toHaveText("Erreur: SecurityError");
    await expect(page.locator("[data-screen=login]")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("full: a stored pairing still opens the display screen", async ({ page, practice }) => {
    const errors = uncaughtErrors(page);
    await practice.rename({ name: "Cabinet du Dr Aubert" });
    await pairKiosk(page, practice);
    await page.addInitScript(failStorage, "full");
    await page.goto("/");
    await expect(page.locator("[data-field=cabinet-name]")).toHaveText("Cabinet du Dr Aubert");
    expect(errors).toEqual([]);
  });

  test("full at the save: the first write fails, nothing is kept, and the next start asks for a code again", async ({
    page,
    practice,
  }) => {
    const errors = uncaughtErrors(page);
    await page.addInitScript(failStorage, "full");
    await page.goto("/");
    await page.getByLabel("Chiffre 1").focus();
    await page.keyboard.type(await practice.pairingCode());
    await expect(page.getByRole("alert")).toHaveText("Erreur: QuotaExceededError");
    await page.reload();
    await expect(page.locator("[data-screen=login]")).toBeVisible();
    expect(errors).toEqual([]);
  });

  test("full after the token: the line, and the next start opens the display screen without the practice's name", async ({
    page,
    practice,
  }) => {
    const errors = uncaughtErrors(page);
    await practice.rename({ name: "Cabinet du Dr Aubert" });
    await page.addInitScript(failStorage, "full after the token");
    await page.goto("/");
    await page.getByLabel("Chiffre 1").focus();
    await page.keyboard.type(await practice.pairingCode());
    await expect(page.getByRole("alert")).toHaveText("Erreur: QuotaExceededError");
    await expect(page.locator("[data-screen=login]")).toBeVisible();
    await page.reload();
    await expect(page.locator("[data-screen=display]")).toBeVisible();
    await expect(page.locator("[data-field=cabinet-name]")).toHaveText("");
    expect(errors).toEqual([]);
  });

  test("unclearable at the disconnect: the display screen stays, the failure goes to the console", async ({
    page,
    practice,
  }) => {
    const errors = uncaughtErrors(page);
    const lines = consoleLines(page);
    await pairKiosk(page, practice);
    await page.addInitScript(failStorage, "unclearable");
    await page.goto("/");
    await page.locator("[data-control=settings]").click();
    await page.getByRole("dialog").getByRole("button", { name: "Deconnecter" }).click();
    await expect(page.getByRole("dialog")).toHaveCount(0);
    await expect.poll(() => lines.filter((line) => line.startsWith("Logout failed: "))).toHaveLength(1);
    await expect(page.locator("[data-screen=display]")).toBeVisible();
    await expect(page.locator("[data-screen=login]")).toHaveCount(0);
    await page.reload();
    await expect(page.locator("[data-screen=display]")).toBeVisible();
    expect(errors).toEqual([]);
  });
});

const VOICES = [{ name: "Français (France)", lang: "fr-FR" }];

/** A step of the speech engine that goes wrong, and how the test makes it go wrong. */
const SPEECH_FAULTS: readonly {
  name: string;
  throws: SpeechStep[];
  utterance?: "error" | "no start" | "no end";
}[] = [
  { name: "the voice list throws", throws: ["getVoices"] },
  { name: "an utterance cannot be made", throws: ["utterance"] },
  { name: "speak throws", throws: ["speak"] },
  { name: "the utterance ends in an error", throws: [], utterance: "error" },
  { name: "the utterance never starts, and cancel throws", throws: ["cancel"], utterance: "no start" },
  { name: "the utterance never ends", throws: [], utterance: "no end" },
];

for (const fault of SPEECH_FAULTS) {
  test(`speech: when ${fault.name}, the call still takes the screen for its 20 s and the next call comes too`, async ({
    page,
    practice,
  }) => {
    const errors = uncaughtErrors(page);
    const lines = consoleLines(page);
    const [first, second] = await practice.setQueue([
      { patientName: "Amélie Poirier" },
      { patientName: "Jérôme Bénichou" },
    ]);
    await page.addInitScript(installSpeechStandIn, { voices: VOICES });
    await page.addInitScript(failSpeechSteps, fault.throws);
    const clock = await openDisplay(page, practice);
    const call = page.locator("[data-view=call]");
    let answered = 0;
    /** Makes the utterances queued so far fail as the fault says. */
    const answerUtterances = async () => {
      const count = await page.evaluate(() => window.__speech!.utterances().length);
      for (let index = answered; index < count; index++, answered++) {
        if (fault.utterance === "error")
          await page.evaluate((i) => window.__speech!.fire(i, "error", "synthesis-failed"), index);
        if (fault.utterance === "no end")
          await page.evaluate((i) => window.__speech!.fire(i, "start"), index);
      }
    };

    await clock.runFor(3000);
    for (const [patient, name] of [
      [first!, "Amélie POIRIER"],
      [second!, "Jérôme BÉNICHOU"],
    ] as const) {
      await practice.callPatient(patient.id);
      await clock.runFor(3000);
      await expect(call.locator("[data-field=called-name]")).toHaveText(name);
      await answerUtterances();
      await clock.runFor(16_000);
      await answerUtterances();
      await expect(call).toHaveCount(1);
      await clock.runFor(5000);
      await expect(call).toHaveCount(0);
    }
    expect(lines.filter((line) => line.startsWith("TTS")).join("\n")).toMatch(/error|failed|not ready/i);
    expect(errors).toEqual([]);
  });
}
