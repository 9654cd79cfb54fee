import { keptPairing, pairKiosk, pauseClock, runFor } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

/** Steps of the clock with a moment of real time after each, so that the requests its timers send are answered in between. */
const ANSWERED = { settleMs: 5 };

test("a patient called at the reception takes the screen at the next poll, and leaves it 20.5 s later", async ({
  page,
  practice,
}) => {
  test.setTimeout(90_000);
  await practice.rename({ name: "Cabinet du Dr Hélène Lefèvre", speciality: "Médecine générale" });
  await practice.setQueue([
    { id: 1, patientName: "Amélie Poirier" },
    { id: 2, patientName: "Jean-Baptiste Dupont-Aignan" },
  ]);
  await pairKiosk(page, practice);
  await pauseClock(page);
  // Installed after the clock, so that it counts the page's own requests for a frame.
  await page.addInitScript(() => {
    const frames = window.requestAnimationFrame.bind(window);
    const counted = window as unknown as { __frameRequests: number };
    counted.__frameRequests = 0;
    window.requestAnimationFrame = (callback) => {
      counted.__frameRequests++;
      return frames(callback);
    };
  });
  await page.goto("/");

  const idle = page.locator("[data-view=idle]");
  const call = page.locator("[data-view=call]");
  await expect(idle.locator("[data-field=cabinet-name]")).toHaveText("Cabinet du Dr Hélène Lefèvre");
  await expect(idle.locator("[data-field=waiting-count]")).toHaveText("2");
  await expect(idle.locator("[data-field=time]")).toHaveText("09:05");
  await expect(idle.locator("[data-field=date]")).toHaveText("mardi 12 août 2025");
  await runFor(page, 500, ANSWERED);
  await page.screenshot({ path: "test-results/waiting-room-idle.png" });

  await practice.callPatient(2);
  await runFor(page, 3000, ANSWERED);
  await expect(call.locator("[data-field=called-name]")).toHaveText("Jean-Baptiste DUPONT-AIGNAN");
  await runFor(page, 500, ANSWERED);
  await expect(call.locator("..")).toHaveCSS("opacity", "1");
  await page.screenshot({ path: "test-results/waiting-room-call.png" });
  await expect(idle.locator("[data-field=waiting-count]")).toHaveText("1");

  // The megaphone pulses on the compositor: no script asks for a frame while the call is up.
  const frameRequests = () =>
    page.evaluate(() => (window as unknown as { __frameRequests: number }).__frameRequests);
  const pulses = () =>
    page.evaluate(() =>
      document.getAnimations().map((running) => {
        const timing = (running.effect as KeyframeEffect).getComputedTiming();
        return [running.playState, timing.iterations, timing.direction];
      }),
    );
  const before = await frameRequests();
  await runFor(page, 5000, ANSWERED);
  expect(await frameRequests()).toBe(before);
  expect(await pulses()).toEqual([["running", Number.POSITIVE_INFINITY, "alternate"]]);

  // The call may have come up to one step before it was seen: 19.5 s on, it must still be up.
  await runFor(page, 14_000, ANSWERED);
  await expect(call).toHaveCount(1);
  await runFor(page, 1250, ANSWERED);
  await expect(call).toHaveCount(0);
  await expect(idle).toBeVisible();

  // Still listed as called: the next polls do not call the patient again.
  await runFor(page, 6000, ANSWERED);
  await expect(call).toHaveCount(0);
});

test("the disconnect through the dialog returns to the pairing screen, also after a reload", async ({
  page,
  practice,
}) => {
  await pairKiosk(page, practice);
  await page.goto("/");
  await expect(page.locator("[data-view=idle]")).toBeVisible();
  const dialog = page.getByRole("dialog");

  // Called off: nothing changes.
  await page.locator("[data-control=settings]").click();
  await expect(dialog).toContainText("Deconnexion");
  await expect(dialog).toContainText("Voulez-vous deconnecter cet ecran ?");
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(page.locator("[data-screen=display]")).toBeVisible();

  // With a remote: the arrows reach the settings button, then the dialog's buttons.
  await page.locator("body").click({ position: { x: 5, y: 5 } });
  await page.keyboard.press("ArrowDown");
  await expect(page.locator("[data-control=settings]")).toBeFocused();
  await page.keyboard.press("Enter");
  await expect(dialog).toBeVisible();
  await page.keyboard.press("ArrowRight");
  await expect(dialog.getByRole("button", { name: "Annuler" })).toBeFocused();
  await page.keyboard.press("ArrowRight");
  await expect(dialog.getByRole("button", { name: "Deconnecter" })).toBeFocused();
  await page.keyboard.press("Enter");

  await expect(page.locator("[data-screen=login]")).toBeVisible();
  await expect(page.locator("[data-screen=display]")).toHaveCount(0);
  expect(await keptPairing(page)).toEqual({ database: {}, copy: {} });
  await page.reload();
  await expect(page.locator("[data-screen=login]")).toBeVisible();
  await expect(page.locator("[data-screen=display]")).toHaveCount(0);
});
