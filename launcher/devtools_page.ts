// The kiosk's page in Chromium, reached over DevTools: its heartbeat, its status record, its
// reload, and the word that a new build is on disk.
import { STARTED_ATTRIBUTE } from "../src/contract.ts";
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
 * then decide when to switch to it. True when the page has a registration to ask. The isolated
 * world reaches the page's real registration, whatever its scripts put on `navigator`.
 */
export const LOOK_FOR_NEW_BUILD = `(navigator.serviceWorker === undefined
  ? Promise.resolve(undefined)
  : navigator.serviceWorker.getRegistration()
).then((registration) => registration === undefined ? false : registration.update().then(() => true))`;

/** The name of the launcher's own script world in the page. */
export const PROBE_WORLD = "quelvane-watchdog";

/** The values `document.readyState` can take: anything else did not come from a document. */
export const READY_STATES: readonly string[] = ["loading", "interactive", "complete"];

/** The probe threw in the page; what it threw is the page's text, and stays there. */
export class ProbeThrew extends CdpError {
  override name = "ProbeThrew";
}

/** The page's script world, made by the launcher in the page's main frame. */
interface ProbeWorld {
  readonly session: string;
  readonly contextId: number;
}

/**
 * The kiosk's page over DevTools. Probes run in a script world of the launcher's own
 * (`Page.createIsolatedWorld`): they see the page's DOM, but none of the objects its scripts
 * made or replaced, so a script in the page can neither fake a heartbeat nor see the probes.
 * The world lasts as long as its document: it is made again after each navigation.
 */
export class DevToolsPage {
  private _pageSession: string | undefined;
  private _world: ProbeWorld | undefined;

  constructor(private readonly _cdp: CdpPipe) {
    _cdp.onEvent((event) => {
      if (event.method === "Target.detachedFromTarget" && event.params["sessionId"] === this._pageSession) {
        this._pageSession = undefined;
        this._world = undefined;
      } else if (
        event.sessionId === this._world?.session &&
        isMainFrameNavigation(event.params, event.method)
      ) {
        this._world = undefined;
      }
    });
  }

  async heartbeat(): Promise<PageHeartbeat> {
    return readHeartbeat(await this.evaluateInIsolatedWorld(FRAME_PROBE));
  }

  /** The status probe's answer as the page's document gave it, unchecked; undefined when the probe threw. */
  async pageStatus(): Promise<unknown> {
    try {
      return await this.evaluateInIsolatedWorld(STATUS_PROBE);
    } catch (error) {
      if (error instanceof ProbeThrew) return undefined;
      throw error;
    }
  }

  async reload(): Promise<void> {
    // Not ignoring the cache: that would also pass over the service worker and its stored shell.
    await this._onPage((session) => this._cdp.send("Page.reload", {}, session));
  }

  /** The page's worker registration answers a yes or a no: nothing else it says is taken. */
  async lookForNewBuild(): Promise<boolean> {
    const looked = await this.evaluateInIsolatedWorld(LOOK_FOR_NEW_BUILD).catch((error: unknown) => {
      throw error instanceof ProbeThrew
        ? new CdpError("the page's service worker could not look for a new build")
        : error;
    });
    if (typeof looked !== "boolean") throw new CdpError("the page's service worker gave no yes or no");
    return looked;
  }

  /**
   * The value of `expression` (awaited, as JSON) in the launcher's world of the page. What the
   * page throws is not passed on: its text is the page's to write, and would end up in the journal.
   */
  async evaluateInIsolatedWorld(expression: string): Promise<unknown> {
    const answer = await this._onPage(async (session) => {
      try {
        return await this._evaluate(session, expression);
      } catch (error) {
        // The document went between the world's making and its use: once more in a new world.
        if (!(error instanceof CdpError) || !/context/i.test(error.message)) throw error;
        this._world = undefined;
        return this._evaluate(session, expression);
      }
    });
    if (answer["exceptionDetails"] !== undefined) throw new ProbeThrew("the probe threw in the page");
    return (answer["result"] as { value?: unknown } | undefined)?.value;
  }

  private async _evaluate(session: string, expression: string): Promise<Record<string, unknown>> {
    const world = await this._worldOn(session);
    return this._cdp.send(
      "Runtime.evaluate",
      { expression, contextId: world.contextId, awaitPromise: true, returnByValue: true },
      session,
    );
  }

  private async _worldOn(session: string): Promise<ProbeWorld> {
    if (this._world?.session === session) return this._world;
    const { frameTree } = (await this._cdp.send("Page.getFrameTree", {}, session)) as {
      frameTree?: { frame?: { id?: unknown } };
    };
    const frameId = frameTree?.frame?.id;
    if (typeof frameId !== "string") throw new CdpError("Page.getFrameTree gave no main frame");
    const { executionContextId } = (await this._cdp.send(
      "Page.createIsolatedWorld",
      { frameId, worldName: PROBE_WORLD, grantUniveralAccess: false },
      session,
    )) as { executionContextId?: unknown };
    if (typeof executionContextId !== "number")
      throw new CdpError("Page.createIsolatedWorld gave no context");
    this._world = { session, contextId: executionContextId };
    return this._world;
  }

  private async _onPage<T>(action: (session: string) => Promise<T>): Promise<T> {
    try {
      return await action(await this._attachToPage());
    } catch (error) {
      // A crashed or replaced page keeps failing on its old session: look for the page again.
      this._pageSession = undefined;
      this._world = undefined;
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
    // For Page.frameNavigated, which says the world went with its document.
    await this._cdp.send("Page.enable", {}, sessionId);
    this._pageSession = sessionId;
    return sessionId;
  }
}

/** A new document in the page's main frame (a frame with a parent is a subframe). */
function isMainFrameNavigation(params: Record<string, unknown>, method: string): boolean {
  if (method !== "Page.frameNavigated") return false;
  const frame = params["frame"] as { parentId?: unknown } | undefined;
  return frame !== undefined && frame.parentId === undefined;
}

/** A heartbeat as the probe makes it, or a failure: nothing else the page answers is believed or logged. */
export function readHeartbeat(value: unknown): PageHeartbeat {
  const beat = (typeof value === "object" && value !== null ? value : {}) as Record<string, unknown>;
  const { readyState, drewFrame, started } = beat;
  if (
    typeof readyState !== "string" ||
    !READY_STATES.includes(readyState) ||
    typeof drewFrame !== "boolean" ||
    typeof started !== "boolean"
  ) {
    throw new CdpError("the heartbeat probe gave an unexpected answer");
  }
  return { readyState, drewFrame, started };
}
