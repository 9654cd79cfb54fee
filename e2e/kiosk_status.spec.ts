// The page's status as the launcher reads it and as the TV shows it: the record on the root
// element, read by the launcher's own probe and bounds, and the disconnect dialog's status line
// with the same facts, wholly on screen at the TVs' smallest and usual sizes.
import type { Page } from "@playwright/test";
import { readPageFacts, STATUS_PROBE } from "../launcher/page_facts.ts";
import { pairKiosk, pauseClock, runFor, START } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const ANSWERED = { settleMs: 5 };

/** What the launcher takes from the page at a heartbeat. */
async function launcherReads(page: Page) {
  return readPageFacts(await page.evaluate(STATUS_PROBE), Date.now());
}

async function wholeOnScreen(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    const range = document.createRange();
    range.selectNodeContents(element);
    const box = range.getBoundingClientRect();
    return (
      box.width > 0 && box.left >= 0 && box.top >= 0 && box.right <= innerWidth && box.bottom <= innerHeight
    );
  });
}

for (const viewport of [
  { width: 960, height: 540 },
  { width: 1920, height: 1080 },
]) {
  const size = `${viewport.width}x${viewport.height}`;
  test(`at ${size}, the dialog's status line tells the page's own record, and nothing of a patient`, async ({
    page,
    practice,
  }) => {
    test.setTimeout(60_000);
    await page.setViewportSize(viewport);
    await practice.rename({ name: "Cabinet du Dr Aubert", speciality: "Pediatrie" });
    await practice.setQueue([{ id: 1, patientName: "Amélie Poirier" }]);
    const pairing = await pairKiosk(page, practice);
    await pauseClock(page);
    await page.goto("/");
    await expect(page.locator("[data-view=idle] [data-field=cabinet-name]")).toHaveText(
      "Cabinet du Dr Aubert",
    );
    await practice.callPatient(1);
    await runFor(page, 3500, ANSWERED);
    await expect(page.locator("[data-view=call]")).toBeVisible();
    await runFor(page, 25_000, ANSWERED);
    await expect(page.locator("[data-view=call]")).toHaveCount(0);

    const facts = await launcherReads(page);
    expect(facts).toMatchObject({
      paired: true,
      practice: "Cabinet du Dr Aubert",
      build: expect.stringMatching(/^\d+\.\d+\.\d+\+\w+$/),
      screen: { ...viewport, ratio: 1 },
    });
    // The last accepted answer is the last poll's, on the page's paused clock.
    expect(facts?.answerAt).toBeGreaterThan(START + 25_000);
    expect(facts?.failure).toBeUndefined();
    const record = (await page.locator("html").getAttribute("data-kiosk-status")) ?? "";
    for (const secret of ["Amélie", "Poirier", pairing.token, await practice.pairingCode()])
      expect(record).not.toContain(secret);

    await page.locator("[data-view=idle] [data-control=settings]").click();
    const dialog = page.getByRole("dialog");
    await expect(dialog.getByRole("button")).toHaveCount(2);
    await expect(dialog.locator("[data-field=build-version]")).toHaveText(`Quelvane ${facts?.build}`);
    const time = new Date(facts?.answerAt ?? 0).toLocaleTimeString("fr-FR", {
      timeZone: "Europe/Paris",
      hour: "2-digit",
      minute: "2-digit",
    });
    const host = new URL(
      await page.evaluate(
        () => document.querySelector<HTMLMetaElement>('meta[name="quelvane-platform"]')!.content,
      ),
    ).host;
    const voice =
      facts?.voice === undefined
        ? "pas de voix"
        : `voix ${facts.voice === "system" ? "systeme" : "integree"}`;
    await expect(dialog.locator("[data-field=status]")).toHaveText(
      `${host} | dernier contact ${time} | ecran ${size} x1 | ${voice}`,
    );
    expect(await wholeOnScreen(page, "[data-field=build-version]")).toBe(true);
    expect(await wholeOnScreen(page, "[data-field=status]")).toBe(true);
    await page.screenshot({ path: `test-results/status-dialog-${size}.png` });
  });
}

test("the record says when the platform cannot be reached, and the launcher keeps the last contact", async ({
  page,
  practice,
}) => {
  await pairKiosk(page, practice);
  await pauseClock(page);
  await page.goto("/");
  // The page's time runs on until its record says what the test waits for: a start on a busy
  // machine may take longer than one poll.
  const runUntil = async (seen: (facts: Awaited<ReturnType<typeof launcherReads>>) => boolean) => {
    await expect
      .poll(async () => {
        await runFor(page, 500, ANSWERED);
        return seen(await launcherReads(page));
      })
      .toBe(true);
    return launcherReads(page);
  };
  const before = await runUntil((facts) => facts?.answerAt !== undefined);
  await page.route("**/api/waiting-room", (route) => route.abort("connectionrefused"));
  const after = await runUntil((facts) => facts?.failure !== undefined);
  expect(after).toMatchObject({ answerAt: before?.answerAt, failure: "ConnectionFailure" });
  expect(after?.failureAt).toBeGreaterThan(before?.answerAt ?? 0);
});
