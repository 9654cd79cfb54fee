// Runs before the kiosk's own code, as a classic script of its own, so that it runs where that
// code cannot: an entry that throws at its start, or that an old engine cannot even parse. A page
// that has not drawn its first screen 20 s after its load is reloaded, once: the service worker
// answers that reload with the last build that started (src/service_worker/build_record.ts).
//
// The page that reload brings does not reload by itself again. So this never fights the launcher's
// watchdog, which reloads a page still blank at 30 s and restarts Chromium at 60 s: whichever
// reload comes first, the worker answers it the same way.
import { STARTED_ATTRIBUTE } from "../contract.ts";

/** As long as the worker waits before it takes a page for one that did not start. */
const START_RELOAD_MS = 20_000;
/**
 * Kept in the history entry, which a reload keeps and nothing else shares: no storage is written,
 * and a storage that is disabled or refuses cannot break the watch.
 */
const RELOADED = "quelvane:start-reload";

// A frame (a new build on trial) is not the wall: it is never reloaded.
if (window.top === window) {
  const reloaded = history.state === RELOADED;
  if (reloaded) history.replaceState(null, "");
  else
    window.addEventListener("load", () =>
      setTimeout(() => {
        if (document.documentElement.hasAttribute(STARTED_ATTRIBUTE)) return;
        history.replaceState(RELOADED, "");
        location.reload();
      }, START_RELOAD_MS),
    );
}
