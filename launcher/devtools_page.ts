// The kiosk's page in Chromium, reached over DevTools: its heartbeat, its status record, its
// reload, and the word that a new build is on disk.
import { STARTED_ATTRIBUTE } from "../src/device/start_mark.ts";
import { CdpError, type CdpPipe } from "./cdp_pipe.ts";
import { STATUS_PROBE } from "./page_facts.ts";
import type { PageHeartbeat } from "./watchdog.ts";

/** How long the page may take to draw the one frame it is asked for. */
const FRAME_WAIT_MS = 2_000;

/**
 * Asks the page for one animation frame, and whether it has marked its start finished. Nothing
 * stays installed in the page: a loop of frames would keep the renderer busy on a screen that is
 * otherwise idle between clock ticks.
 */
export const FRAME_PROBE = `new Promise((resolve) => {
  const beat = (drewFrame) => ({
    readyState: document.readyState,
    drewFrame,
    started: document.documentElement !== null && document.documentElement.hasAttribute(${JSON.stringify(STARTED_ATTRIBUTE)}),
  });
  const timer = setTimeout(() => resolve(beat(false)), ${FRAME_WAIT_MS});
  requestAnimationFrame(() => {
    clearTimeout(timer);
    resolve(beat(true));
  });
})`;

/**
 * Has the page's service worker registration look for a new worker now; the page's own rules
 * then decide when to switch to it. True when the page has a registration to ask.
 */
export const LOOK_FOR_NEW_BUILD = `(navigator.serviceWorker === undefined
  ? Promise.resolve(undefined)
  : navigator.serviceWorker.getRegistration()
).then((registration) => registration === undefined ? false : registration.update().then(() => true))`;

export class DevToolsPage {
  private _pageSession: string | undefined;

  constructor(private readonly _cdp: CdpPipe) {
    _cdp.onEvent((event) => {
      if (event.method === "Target.detachedFromTarget" && event.params["sessionId"] === this._pageSession) {
        this._pageSession = undefined;
      }
    });
  }

  async heartbeat(): Promise<PageHeartbeat> {
    return readHeartbeat(await this._evaluate(FRAME_PROBE));
  }

  /** The status probe's answer as the page gave it, unchecked; undefined when the probe threw. */
  async pageStatus(): Promise<unknown> {
    const answer = await this._evaluate(STATUS_PROBE);
    if (answer["exceptionDetails"] !== undefined) return undefined;
    return (answer["result"] as { value?: unknown } | undefined)?.value;
  }

  async reload(): Promise<void> {
    // Not ignoring the cache: that would also pass over the service worker and its stored shell.
    await this._onPage((session) => this._cdp.send("Page.reload", {}, session));
  }

  async lookForNewBuild(): Promise<boolean> {
    const answer = await this._evaluate(LOOK_FOR_NEW_BUILD);
    if (answer["exceptionDetails"] !== undefined) {
      throw new CdpError("the page's service worker could not look for a new build");
    }
    return (answer["result"] as { value?: unknown } | undefined)?.value === true;
  }

  private _evaluate(expression: string): Promise<Record<string, unknown>> {
    return this._onPage((session) =>
      this._cdp.send("Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true }, session),
    );
  }

  private async _onPage<T>(action: (session: string) => Promise<T>): Promise<T> {
    try {
      return await action(await this._attachToPage());
    } catch (error) {
      // A crashed or replaced page keeps failing on its old session: look for the page again.
      this._pageSession = undefined;
      throw error;
    }
  }

  private async _attachToPage(): Promise<string> {
    if (this._pageSession !== undefined) return this._pageSession;
    const { targetInfos } = (await this._cdp.send("Target.getTargets")) as {
      targetInfos?: { targetId: string; type: string; url: string }[];
    };
    const page = targetInfos?.find((target) => target.type === "page" && !target.url.startsWith("devtools:"));
    if (page === undefined) throw new CdpError("Chromium has no page open");
    const { sessionId } = (await this._cdp.send("Target.attachToTarget", {
      targetId: page.targetId,
      flatten: true,
    })) as { sessionId?: string };
    if (typeof sessionId !== "string") throw new CdpError("Target.attachToTarget gave no session");
    this._pageSession = sessionId;
    return sessionId;
  }
}

function readHeartbeat(answer: Record<string, unknown>): PageHeartbeat {
  if (answer["exceptionDetails"] !== undefined) throw new CdpError("the heartbeat probe threw in the page");
  const value = (answer["result"] as { value?: unknown } | undefined)?.value as
    | { readyState?: unknown; drewFrame?: unknown; started?: unknown }
    | undefined;
  if (
    typeof value?.readyState !== "string" ||
    typeof value.drewFrame !== "boolean" ||
    typeof value.started !== "boolean"
  ) {
    throw new CdpError("the heartbeat probe gave an unexpected answer");
  }
  return { readyState: value.readyState, drewFrame: value.drewFrame, started: value.started };
}
