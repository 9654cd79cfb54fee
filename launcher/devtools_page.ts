// The kiosk's page in Chromium, reached over DevTools: its heartbeat and its reload.
import { STARTED_ATTRIBUTE } from "../src/device/start_mark.ts";
import { CdpError, type CdpPipe } from "./cdp_pipe.ts";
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
    try {
      const session = await this._attachToPage();
      const answer = await this._cdp.send(
        "Runtime.evaluate",
        { expression: FRAME_PROBE, awaitPromise: true, returnByValue: true },
        session,
      );
      return readHeartbeat(answer);
    } catch (error) {
      // A crashed or replaced page keeps failing on its old session: look for the page again.
      this._pageSession = undefined;
      throw error;
    }
  }

  async reload(): Promise<void> {
    try {
      // Not ignoring the cache: that would also pass over the service worker and its stored shell.
      await this._cdp.send("Page.reload", {}, await this._attachToPage());
    } catch (error) {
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
