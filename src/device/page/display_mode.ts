/** The wall-mounted kiosk's display mode: landscape only, nothing of the system's chrome. */
export interface DisplayMode {
  lockLandscape(): Promise<void>;
  enterFullScreen(): Promise<void>;
}

/** The document as Chromium before 71 has it too: the Fullscreen API under its webkit names only. */
export interface FullscreenDocument {
  readonly fullscreenElement?: Element | null;
  readonly webkitFullscreenElement?: Element | null;
  readonly documentElement: {
    readonly requestFullscreen?: Element["requestFullscreen"];
    readonly webkitRequestFullscreen?: () => void;
  };
}

/**
 * Both requests are commonly refused in a browser (no user gesture, not supported on a desktop);
 * the kiosk launcher starts the browser full screen anyway, so a refusal is simply dropped.
 */
export class BrowserDisplayMode implements DisplayMode {
  constructor(private readonly _document: FullscreenDocument = document) {}

  async lockLandscape(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.("landscape");
  }

  async enterFullScreen(): Promise<void> {
    const page = this._document;
    if (page.fullscreenElement ?? page.webkitFullscreenElement) return;
    const root = page.documentElement;
    // The webkit form takes no options and gives no promise; a refusal is not told at all.
    if (root.requestFullscreen !== undefined) await root.requestFullscreen({ navigationUI: "hide" });
    else root.webkitRequestFullscreen?.();
  }
}
