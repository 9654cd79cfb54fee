// Page helpers for the browser tests; the simulator's admin API is sim/admin_client.ts.
import type { Page } from "@playwright/test";
import type { Pairing, SimPractice } from "../sim/admin_client.ts";

/** The tests' morning, a Tuesday in opening hours, in milliseconds since the epoch. */
export const START = new Date("2025-08-12T09:05:00+02:00").getTime();

/** Installs Playwright's clock at START and pauses it a second later: from then on the page's time moves only when the test moves it. */
export async function pauseClock(page: Page): Promise<void> {
  await page.clock.install({ time: START });
  await page.clock.pauseAt(START + 1000);
}

/**
 * Moves Playwright's clock on by `ms` in steps of `stepMs`, so that each step's timers, answers
 * and redraws run before the next, as they would in real time; `settleMs` of real time after each
 * step lets the page's network answers land too.
 */
export async function runFor(page: Page, ms: number, { stepMs = 250, settleMs = 0 } = {}): Promise<void> {
  for (let done = 0; done < ms; done += stepMs) {
    await page.clock.runFor(Math.min(stepMs, ms - done));
    if (settleMs > 0) await page.waitForTimeout(settleMs);
  }
}

/** Waits until the kiosk's worker is active; it handles the page's requests from the next start on. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active!;
    if (worker.state === "activated") return;
    await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
  });
}

/** The page's uncaught errors from now on, as they come. */
export function uncaughtErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

/** The pairing record as the kiosk keeps it; absent entries are not written. */
export interface StoredPairing {
  token: string;
  cabinetId?: string;
  cabinetName?: string;
  cabinetSpeciality?: string;
}

/**
 * Makes the page start already paired: the kiosk's storage holds the record before its code runs.
 * It is written on the page's first load only, so a reload after a disconnect stays disconnected.
 */
export async function storePairing(page: Page, pairing: StoredPairing | Pairing): Promise<void> {
  const record =
    "cabinet" in pairing
      ? {
          token: pairing.token,
          cabinetId: pairing.cabinet.id,
          cabinetName: pairing.cabinet.name,
          cabinetSpeciality: pairing.cabinet.speciality,
        }
      : pairing;
  // Dropped here: an absent value would reach the page as null, and be stored as "null".
  const entries: [string, string][] = [];
  for (const [key, value] of [
    ["quelvane.auth_token", record.token],
    ["quelvane.cabinet_id", record.cabinetId],
    ["quelvane.cabinet_name", record.cabinetName],
    ["quelvane.cabinet_speciality", record.cabinetSpeciality],
  ] as const)
    if (value !== undefined) entries.push([key, value]);
  await page.addInitScript((items) => {
    const marker = "e2e.pairing-stored";
    if (sessionStorage.getItem(marker) !== null) return;
    sessionStorage.setItem(marker, "1");
    for (const [key, value] of items) localStorage.setItem(key, value);
  }, entries);
}

/** Pairs a screen of `practice` and stores it in the page, so the kiosk opens on the display screen. */
export async function pairKiosk(page: Page, practice: SimPractice): Promise<Pairing> {
  const pairing = await practice.pairScreen();
  await storePairing(page, pairing);
  return pairing;
}
