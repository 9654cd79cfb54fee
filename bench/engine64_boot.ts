// Start-up in Chromium 64, the oldest engine the kiosk is built for (old_engines/): from
// navigation to the first frame that shows a paired kiosk's display screen, as boot.ts measures
// it in the current engine. The first visit installs the service worker; the figure is the
// median of the starts under it that follow, at full speed.
import { startBrowser } from "../old_engines/browser.ts";
import { installEngine, OLD_ENGINES } from "../old_engines/engines.ts";
import { storedPairing } from "../old_engines/init_scripts.ts";
import { KioskPage } from "../old_engines/kiosk_page.ts";
import { median } from "./stats.ts";

/** The paint watch of probe.ts, written for Chromium 64: the display screen's time and date drawn. */
const DISPLAY_PAINT = `
  window.__displayDrawn = null;
  var shows = function () {
    return ["[data-field=time]", "[data-field=date]"].every(function (selector) {
      var el = document.querySelector(selector);
      return el !== null && el.textContent.trim() !== "";
    });
  };
  var observer = new MutationObserver(function () {
    if (!shows()) return;
    observer.disconnect();
    requestAnimationFrame(function () {
      var channel = new MessageChannel();
      channel.port1.onmessage = function () { window.__displayDrawn = performance.now(); };
      channel.port2.postMessage(undefined);
    });
  });
  observer.observe(document, { childList: true, subtree: true, characterData: true });
`;

export interface Engine64Boot {
  warmMs: number;
  coldMs: number;
  runs: number;
}

export async function measureEngine64Boot(
  origin: string,
  pairing: { token: string; cabinet: { id: string; name: string; speciality: string } },
  runs: number,
): Promise<Engine64Boot> {
  const browser = await startBrowser(installEngine(OLD_ENGINES[0]!));
  try {
    const page = new KioskPage(browser);
    await page.beforeEachLoad(storedPairing(pairing.token, pairing.cabinet));
    await page.beforeEachLoad(DISPLAY_PAINT);
    const visits: number[] = [];
    for (let run = 0; run <= runs; run++) {
      // The document being left must not answer for the next one.
      if (run > 0) await page.read("window.__displayDrawn = null");
      await page.open(`${origin}/`);
      const drawn = await page.waitFor<number | null>(
        "window.__displayDrawn",
        (ms) => ms !== null,
        "display",
      );
      visits.push(drawn as number);
      if (run === 0)
        await page.waitFor<boolean>(
          "navigator.serviceWorker.controller !== null || navigator.serviceWorker.getRegistrations().then(function (all) { return all.length === 1 && all[0].active !== null && all[0].active.state === 'activated'; })",
          (active) => active,
          "the service worker active",
        );
    }
    return { coldMs: visits[0]!, warmMs: median(visits.slice(1)), runs };
  } finally {
    await browser.close();
  }
}
