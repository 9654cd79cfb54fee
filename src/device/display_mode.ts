/** The wall-mounted kiosk's display mode: landscape only, nothing of the system's chrome. */
export interface DisplayMode {
  lockLandscape(): Promise<void>;
  enterFullScreen(): Promise<void>;
}

/**
 * Both requests are commonly refused in a browser (no user gesture, not supported on a desktop);
 * the kiosk launcher starts the browser full screen anyway, so a refusal is simply dropped.
 */
export class BrowserDisplayMode implements DisplayMode {
  async lockLandscape(): Promise<void> {
    const orientation = screen.orientation as ScreenOrientation & { lock?: (o: string) => Promise<void> };
    await orientation?.lock?.("landscape");
  }

  async enterFullScreen(): Promise<void> {
    if (document.fullscreenElement) return;
    await document.documentElement.requestFullscreen?.({ navigationUI: "hide" });
  }
}
