// Page helpers for the browser tests; the simulator's admin API is sim/admin_client.ts.
import type { Page } from "@playwright/test";
import type { Pairing, SimPractice } from "../../sim/admin_client.ts";
import { DATABASE, ENTRIES } from "../../src/device/durable_store.ts";
import { type PairingRecord, pairingEntries } from "../../src/services/pairing_record.ts";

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

/**
 * Makes the page start already paired: localStorage holds the record before the kiosk's code
 * runs, as an earlier build left it, and the kiosk takes it over at its first start. It is
 * written on the page's first load only, so a reload after a disconnect stays disconnected.
 */
export async function storePairing(page: Page, pairing: PairingRecord | Pairing): Promise<void> {
  const record =
    "cabinet" in pairing
      ? {
          authToken: pairing.token,
          cabinetId: pairing.cabinet.id,
          cabinetName: pairing.cabinet.name,
          cabinetSpeciality: pairing.cabinet.speciality,
        }
      : pairing;
  const entries = pairingEntries(record);
  await page.addInitScript((items) => {
    const marker = "e2e.pairing-stored";
    if (sessionStorage.getItem(marker) !== null) return;
    sessionStorage.setItem(marker, "1");
    for (const [key, value] of items) localStorage.setItem(key, value);
  }, entries);
}

/** Where the kiosk keeps its pairing: its database's entries, and the copy in localStorage an older build would read. */
export interface KeptPairing {
  database: Record<string, unknown> | undefined;
  copy: Record<string, string>;
}

/** What the page's profile holds of the pairing, read without creating the database when there is none. */
export function keptPairing(page: Page): Promise<KeptPairing> {
  const keys = pairingEntries({ authToken: "", cabinetId: "", cabinetName: "", cabinetSpeciality: "" }).map(
    ([key]) => key,
  );
  return page.evaluate(
    async ({ database, entries, keys }) => {
      const copy: Record<string, string> = {};
      for (const key of keys) {
        const value = localStorage.getItem(key);
        if (value !== null) copy[key] = value;
      }
      const opened = await new Promise<IDBDatabase | undefined>((resolve, reject) => {
        const opening = indexedDB.open(database);
        opening.onupgradeneeded = () => opening.transaction!.abort();
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () =>
          opening.error?.name === "AbortError" ? resolve(undefined) : reject(opening.error);
      });
      if (opened === undefined) return { database: undefined, copy };
      const store = opened.transaction(entries).objectStore(entries);
      const read = <T>(request: IDBRequest<T>) =>
        new Promise<T>((resolve, reject) => {
          request.onsuccess = () => resolve(request.result);
          request.onerror = () => reject(request.error);
        });
      const [names, values] = await Promise.all([read(store.getAllKeys()), read(store.getAll())]);
      opened.close();
      return { database: Object.fromEntries(names.map((name, i) => [String(name), values[i]])), copy };
    },
    { database: DATABASE, entries: ENTRIES, keys },
  );
}

/** Pairs a screen of `practice` and stores it in the page, so the kiosk opens on the display screen. */
export async function pairKiosk(page: Page, practice: SimPractice): Promise<Pairing> {
  const pairing = await practice.pairScreen();
  await storePairing(page, pairing);
  return pairing;
}
