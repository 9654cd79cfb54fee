import { STARTED_ATTRIBUTE } from "../../contract.ts";
import type { Clock } from "../timers.ts";

/**
 * The name of the frame a new build is tried in; theme.css draws it, so that its frames run, but
 * under the wall's own screen and invisible. A page that finds itself so named runs in trial
 * mode: it draws its first screen and nothing more (no request to the platform, no sound, no
 * storage written, no worker, no update checks), so trying a build changes nothing on the wall.
 */
export const TRIAL_FRAME_NAME = "quelvane-trial";
/** A build whose page has not drawn its first screen this long after it loaded does not start. */
export const TRIAL_WAIT_MS = 20_000;
/** Nor one whose page has not even loaded by then (a host that never finishes answering). */
const TRIAL_BOUND_MS = 3 * TRIAL_WAIT_MS;
const LOOK_EVERY_MS = 500;

export function isTrialPage(view: Pick<Window, "name">): boolean {
  return view.name === TRIAL_FRAME_NAME;
}

/** Loads the page at `address` in a frame nobody sees, and tells whether it started in time. */
export function frameTrial(document: Document, address: string, clock: Clock): () => Promise<boolean> {
  return () =>
    new Promise((resolve) => {
      const frame = document.createElement("iframe");
      frame.name = TRIAL_FRAME_NAME;
      frame.src = address;
      frame.tabIndex = -1;
      frame.setAttribute("aria-hidden", "true");
      let waited = 0;
      let sinceLoad = 0;
      let loaded = false;
      frame.addEventListener("load", () => {
        loaded = true;
      });
      const look = clock.periodic(LOOK_EVERY_MS, () => {
        waited += LOOK_EVERY_MS;
        if (loaded) sinceLoad += LOOK_EVERY_MS;
        let started = false;
        try {
          started = frame.contentDocument?.documentElement.hasAttribute(STARTED_ATTRIBUTE) === true;
        } catch {
          // Not the kiosk's origin after all (a redirect): it cannot be read, so it did not start here.
        }
        if (!started && sinceLoad < TRIAL_WAIT_MS && waited < TRIAL_BOUND_MS) return;
        look.cancel();
        frame.remove();
        resolve(started);
      });
      document.body.appendChild(frame);
    });
}
