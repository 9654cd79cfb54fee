// Closes every page Chromium shows besides the kiosk's: no policy keeps Ctrl+N or Ctrl+T from
// opening a window or a tab, whose new-tab page would sit on top of the kiosk. Chromium announces
// each page over the DevTools pipe as it is made, and the page is closed at once.
import type { CdpEvent, CdpPipe } from "./cdp_pipe.ts";

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
}

function targetInfo(event: CdpEvent): TargetInfo | undefined {
  const info = event.params["targetInfo"] as Partial<TargetInfo> | undefined;
  if (typeof info?.targetId !== "string" || typeof info.type !== "string") return undefined;
  return { targetId: info.targetId, type: info.type, url: typeof info.url === "string" ? info.url : "" };
}

/**
 * Chromium's own interface (its omnibox popup): WebUI of the browser's window, which a new window
 * announces as a page for a moment, and which goes with that window.
 */
function isBrowserInterface(url: string): boolean {
  try {
    const { protocol, hostname } = new URL(url);
    return protocol === "chrome:" && hostname.endsWith(".top-chrome");
  } catch {
    return false;
  }
}

function isOn(origin: string, url: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** What is logged of a closed page: where it was, never its whole address. */
function shortPlace(url: string): string {
  try {
    const { protocol, host } = new URL(url);
    return `${protocol}//${host}`.slice(0, 80);
  } catch {
    return "a page with no address";
  }
}

/**
 * The kiosk's page is the first page Chromium announces, or the first on the kiosk's origin when
 * another came before it (a page Chromium opened at its start): a page that has not loaded yet
 * has no address of its own, and a kiosk that moves to another origin stays the kiosk.
 */
export class ForeignTargetCloser {
  private _kiosk: TargetInfo | undefined;
  private readonly _closing = new Set<string>();

  constructor(
    private readonly _cdp: CdpPipe,
    private readonly _kioskOrigin: string,
    private readonly _log: (line: string) => void,
  ) {
    _cdp.onEvent((event) => this._onEvent(event));
  }

  /** Asks Chromium to announce its pages, those open already included. */
  start(): Promise<void> {
    return this._cdp.send("Target.setDiscoverTargets", { discover: true }).then(
      () => undefined,
      (error: unknown) => this._log(`foreign pages will not be closed: ${(error as Error).message}`),
    );
  }

  private _onEvent(event: CdpEvent): void {
    if (event.method === "Target.targetDestroyed") {
      const id = event.params["targetId"];
      if (id === this._kiosk?.targetId) this._kiosk = undefined;
      if (typeof id === "string") this._closing.delete(id);
      return;
    }
    if (event.method !== "Target.targetCreated" && event.method !== "Target.targetInfoChanged") return;
    const target = targetInfo(event);
    if (target?.type === "page" && !isBrowserInterface(target.url)) this._judge(target);
  }

  private _judge(target: TargetInfo): void {
    const kiosk = this._kiosk;
    if (kiosk === undefined || kiosk.targetId === target.targetId) {
      this._kiosk = target;
      return;
    }
    if (isOn(this._kioskOrigin, target.url) && !isOn(this._kioskOrigin, kiosk.url)) {
      this._kiosk = target;
      this._close(kiosk);
      return;
    }
    this._close(target);
  }

  private _close(target: TargetInfo): void {
    if (this._closing.has(target.targetId)) return;
    this._closing.add(target.targetId);
    this._log(`closing a page the kiosk did not open (${shortPlace(target.url)})`);
    this._cdp.send("Target.closeTarget", { targetId: target.targetId }).catch((error: unknown) => {
      this._closing.delete(target.targetId);
      this._log(`could not close a page the kiosk did not open: ${(error as Error).message}`);
    });
  }
}
