// A hostile or broken platform played against the kiosk in Chromium: answers that are huge,
// endless, compressed bombs or slow on every endpoint, a flood of calls, values nested past the
// stack, a disconnect with reports still in line. Nothing it sends may take the renderer's memory
// up, stop the polling, or leave an error uncaught. The figures are printed (`HOSTILE` lines).
import type { Page } from "@playwright/test";
import type { EndpointFault, SimPractice } from "../sim/admin_client.ts";
import { ENDPOINT_PATHS } from "../sim/fault_kinds.ts";
import { PageClock } from "../test/page_clock.ts";
import { installSpeechStandIn } from "../test/speech_stand_in.ts";
import { pairKiosk, pauseClock, START, uncaughtErrors } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";
import { memorySampler } from "./support/process_memory.ts";

const IMAGE = "affiche-grippe.jpg";
const OTHER_IMAGE = "affiche-garde.png";
/** Far above what a renderer of this kiosk holds (about 150 MiB here), far below one hostile body. */
const RENDERER_BOUND_MIB = 400;

const BODIES: readonly { name: string; fault: EndpointFault }[] = [
  { name: "a 300 MB body", fault: { size: 300_000_000 } },
  { name: "an endless body", fault: { endless: true } },
  { name: "a gzip bomb of 4.2 GB", fault: { size: 4_200_000_000, gzip: true } },
  { name: "a slow endless body", fault: { endless: true, bytesPerSecond: 100_000 } },
];

function print(figures: Record<string, unknown>): void {
  console.log(`HOSTILE ${JSON.stringify(figures)}`);
}

async function openDisplay(page: Page, practice: SimPractice, stepMs = 250): Promise<PageClock> {
  await pairKiosk(page, practice);
  const clock = await PageClock.install(page, START, stepMs);
  await page.goto("/");
  await expect(page.locator("[data-view=idle] [data-field=cabinet-name]")).toHaveText(/./);
  return clock;
}

async function requestsSince(practice: SimPractice, endpoint: keyof typeof ENDPOINT_PATHS, since: number) {
  return (await practice.requests(endpoint)).filter((request) => request.at >= since).length;
}

test("pairing: each hostile body leaves its line, with the renderer's memory bounded", async ({
  page,
  practice,
  browser,
}) => {
  test.setTimeout(90_000);
  const errors = uncaughtErrors(page);
  const memory = await memorySampler(browser);
  const code = await practice.pairingCode();
  await pauseClock(page);
  await page.goto("/");
  const line = page.getByRole("alert");
  const connect = page.getByRole("button", { name: "Connecter" });

  for (const [index, body] of BODIES.entries()) {
    await test.step(body.name, async () => {
      // The padded bodies go with the usual answer, which uses the code up.
      await practice.renewCode(code);
      await practice.setFaults({ pair: body.fault });
      const since = Date.now();
      if (index === 0) {
        await page.getByLabel("Chiffre 1").focus();
        await page.keyboard.type(code);
      } else await connect.click();
      // A slow body is cut by the pairing's 15 s; the others by their size, at once.
      for (let waited = 0; waited < 15_000; waited += 500) await page.clock.runFor(500);
      await expect(line).toHaveText(
        body.fault.bytesPerSecond === undefined
          ? "Reponse serveur invalide"
          : "Timeout - verifiez la connexion internet",
      );
      await expect(connect).toBeEnabled();
      expect(await requestsSince(practice, "pair", since)).toBe(1);
    });
  }
  print({ endpoint: "pair", ...(await memory.stop()) });
  expect(memory.peak.rendererMiB).toBeLessThan(RENDERER_BOUND_MIB);
  await practice.renewCode(code);
  await practice.clearFaults();
  await connect.click();
  await expect(page.locator("[data-screen=display]")).toBeVisible();
  expect(errors).toEqual([]);
});

for (const body of BODIES) {
  test(`waiting room, ${body.name}: the count stays and the polls go on; a call made afterwards is shown`, async ({
    page,
    practice,
    browser,
  }) => {
    // On real time: a faked clock would give up on each poll before its body had come, so what a
    // body read whole costs in memory would never show.
    test.setTimeout(60_000);
    const errors = uncaughtErrors(page);
    const [first] = await practice.setQueue([{ patientName: "Amélie Poirier" }]);
    await pairKiosk(page, practice);
    await page.goto("/");
    const count = page.locator("[data-field=waiting-count]");
    await expect(count).toHaveText("1");
    const polls = () => practice.requests("waiting-room").then((requests) => requests.length);

    const memory = await memorySampler(browser);
    await practice.setFaults({ "waiting-room": body.fault });
    const faulted = await polls();
    await practice.addPatient("Jérôme Bénichou");
    // A poll under the fault given its whole 5 s, and the next.
    await expect.poll(polls, { timeout: 15_000 }).toBeGreaterThanOrEqual(faulted + 2);
    await expect(count).toHaveText("1");
    print({ endpoint: "waiting-room", body: body.name, ...(await memory.stop()) });
    expect(memory.peak.rendererMiB).toBeLessThan(RENDERER_BOUND_MIB);

    await practice.clearFaults();
    await expect(count).toHaveText("2", { timeout: 10_000 });
    await practice.callPatient(first!.id);
    await expect(page.locator("[data-view=call] [data-field=called-name]")).toHaveText("Amélie POIRIER", {
      timeout: 10_000,
    });
    expect(errors).toEqual([]);
  });
}

test("advertising: under each hostile list the advertising goes on unchanged and the next good refresh is taken; impressions too", async ({
  page,
  practice,
  browser,
}) => {
  test.setTimeout(180_000);
  const errors = uncaughtErrors(page);
  const memory = await memorySampler(browser);
  const list = (id: string) => [{ id, url: practice.mediaUrl(id === "grippe" ? IMAGE : OTHER_IMAGE) }];
  await practice.setAds(list("grippe"));
  await practice.setQueue([{ patientName: "Amélie Poirier" }]);
  const clock = await openDisplay(page, practice, 1000);
  const ad = page.locator("[data-view=ad]");
  await expect(ad).toHaveAttribute("data-ad-id", "grippe");
  let shown = "grippe";

  for (const body of BODIES) {
    await test.step(`the list: ${body.name}`, async () => {
      const next = shown === "grippe" ? "garde" : "grippe";
      await practice.setFaults({ ads: body.fault });
      await practice.setAds(list(next));
      const since = Date.now();
      // Past one refresh (every 300 s) and its connection bound of 60 s.
      await clock.runFor(400_000);
      await expect(ad).toHaveAttribute("data-ad-id", shown);
      expect(await requestsSince(practice, "ads", since)).toBeGreaterThanOrEqual(1);
      await practice.clearFaults();
      await clock.runFor(310_000);
      await expect(ad).toHaveAttribute("data-ad-id", next);
      shown = next;
    });
  }
  for (const body of BODIES) {
    await test.step(`the impression's answer: ${body.name}`, async () => {
      await practice.setFaults({ impression: body.fault });
      const since = Date.now();
      await clock.runFor(35_000);
      // Each report's answer is let go at its status, so every display's report goes out.
      expect(await requestsSince(practice, "impression", since)).toBeGreaterThanOrEqual(3);
    });
  }
  print({ endpoint: "ads and impression", ...(await memory.stop()) });
  expect(memory.peak.rendererMiB).toBeLessThan(RENDERER_BOUND_MIB);
  await practice.clearFaults();
  const [patient] = await practice.patients();
  await practice.callPatient(patient!.id);
  await clock.runFor(3000);
  await expect(page.locator("[data-view=call] [data-field=called-name]")).toHaveText("Amélie POIRIER");
  expect(errors).toEqual([]);
});

const FLOOD = 20_000;

test("a flood of newly called entries in one answer: each recorded, the newest shown, a few spoken, the page answering", async ({
  page,
  practice,
}) => {
  // On the browser's own timers: a faked clock's timers cost far more than real ones, and a
  // flood starts one call timer per call.
  test.setTimeout(60_000);
  const errors = uncaughtErrors(page);
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  await page.addInitScript(installSpeechStandIn, { voices: [{ name: "Français (France)", lang: "fr-FR" }] });
  const [first] = await practice.setQueue([{ patientName: "Amélie Poirier" }]);
  await pairKiosk(page, practice);
  await page.goto("/");
  await expect(page.locator("[data-view=idle] [data-field=cabinet-name]")).toHaveText(/./);
  await page.evaluate(() => {
    const longest = { ms: 0 };
    (window as unknown as { __longest: typeof longest }).__longest = longest;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) longest.ms = Math.max(longest.ms, entry.duration);
    }).observe({ type: "longtask" });
  });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const taskSeconds = async () =>
    (await cdp.send("Performance.getMetrics")).metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
  const polls = async () => (await practice.requests("waiting-room")).length;

  const before = await taskSeconds();
  await practice.setFaults({ "waiting-room": { calledEntries: FLOOD } });
  const call = page.locator("[data-view=call] [data-field=called-name]");
  await expect(call).toHaveText(`Appel ${FLOOD}`, { timeout: 10_000 });
  const taskMs = Math.round(((await taskSeconds()) - before) * 1000);
  const longestTaskMs = await page.evaluate(
    () => (window as unknown as { __longest: { ms: number } }).__longest.ms,
  );
  const spoken = () => page.evaluate(() => window.__speech!.utterances().map((u) => u.text));
  print({ flood: FLOOD, taskMs, longestTaskMs, spoken: (await spoken()).length });

  // Only the newest go to the engine; the others are one line.
  const newest = [FLOOD - 3, FLOOD - 2, FLOOD - 1, FLOOD];
  expect(await spoken()).toEqual(newest.map((n) => `Patient Appel ${n}, veuillez vous présenter au cabinet`));
  expect(lines.filter((line) => line.startsWith("TTS announcements dropped"))).toEqual([
    `TTS announcements dropped, newer calls came: ${FLOOD - 4}`,
  ]);
  // Recorded: the same entries in the next answers call nobody again.
  const seen = await polls();
  await expect.poll(polls, { timeout: 10_000 }).toBeGreaterThanOrEqual(seen + 2);
  expect(await spoken()).toHaveLength(4);

  await practice.clearFaults();
  await practice.callPatient(first!.id);
  await expect(call).toHaveText("Amélie POIRIER", { timeout: 10_000 });
  expect(errors).toEqual([]);
});

test("an id or a name nested past the stack counts as absent: the entry after it is still called, nothing is uncaught", async ({
  page,
  practice,
}) => {
  const errors = uncaughtErrors(page);
  // Past what the kiosk writes back (api_json.ts), well within what its parser reads: the build
  // for old engines lowers the parser's `??` chains, which takes it some 3 800 levels at most.
  const deep = `${"[".repeat(2000)}${"]".repeat(2000)}`;
  const entries = [
    `{"id":${deep},"status":"CALLED","patientName":"Paul Roux"}`,
    `{"id":"9","status":"CALLED","patientName":${deep}}`,
    `{"id":"10","status":"CALLED","patientName":"Amélie Poirier"}`,
  ];
  const clock = await openDisplay(page, practice);
  await practice.setFaults({ "waiting-room": { body: `{"success":true,"data":[${entries.join(",")}]}` } });
  // The start's own fetch may still be to come: two polls' time.
  await clock.runFor(6000);
  await expect(page.locator("[data-view=call] [data-field=called-name]")).toHaveText("Amélie POIRIER");
  await clock.runFor(9000);
  expect(await requestsSince(practice, "waiting-room", 0)).toBeGreaterThanOrEqual(4);
  expect(errors).toEqual([]);
});

test("a disconnect drops the impression reports still in line: nothing goes out with the old token afterwards", async ({
  page,
  practice,
}) => {
  await practice.setAds([
    { id: "grippe", url: practice.mediaUrl(IMAGE) },
    { id: "garde", url: practice.mediaUrl(OTHER_IMAGE) },
  ]);
  test.setTimeout(60_000);
  const clock = await openDisplay(page, practice, 1000);
  await practice.setFaults({ impression: { hang: true } });
  // Three displays: one report held by the platform, two waiting behind it.
  await test.step("three displays", () => clock.runFor(25_000, [ENDPOINT_PATHS.impression]));
  await test.step("the disconnect", async () => {
    // With the remote: the advertisement covers the settings button.
    await page.keyboard.press("ArrowDown");
    await expect(page.locator("[data-control=settings]")).toBeFocused();
    await page.keyboard.press("Enter");
    await page.getByRole("dialog").getByRole("button", { name: "Deconnecter" }).focus();
    await page.keyboard.press("Enter");
    await expect(page.locator("[data-screen=login]")).toBeVisible();
  });
  const disconnectedAt = Date.now();
  await practice.clearFaults();
  // Past the held report's connection bound of 60 s.
  await clock.runFor(70_000, [ENDPOINT_PATHS.impression]);
  expect(await requestsSince(practice, "impression", disconnectedAt)).toBe(0);
});
