// @vitest-environment node
import { describe, expect, it } from "vitest";
import { BrowserDisplayMode, type FullscreenDocument } from "./display_mode.ts";

/** A document with the Fullscreen API under the names `names` gives, and what was asked of it. */
function page(names: { standard?: boolean; webkit?: boolean }, shownFullScreen = false) {
  const asked: string[] = [];
  const element = shownFullScreen ? ({} as Element) : null;
  const document: FullscreenDocument = {
    ...(names.standard === true ? { fullscreenElement: element } : {}),
    ...(names.webkit === true ? { webkitFullscreenElement: element } : {}),
    documentElement: {
      ...(names.standard === true
        ? {
            requestFullscreen: async (options?: FullscreenOptions) => {
              asked.push(`requestFullscreen ${JSON.stringify(options)}`);
            },
          }
        : {}),
      ...(names.webkit === true
        ? { webkitRequestFullscreen: () => void asked.push("webkitRequestFullscreen") }
        : {}),
    },
  };
  return { mode: new BrowserDisplayMode(document), asked };
}

describe("BrowserDisplayMode.enterFullScreen", () => {
  it.each([
    {
      engine: "a current one",
      names: { standard: true, webkit: true },
      asked: ['requestFullscreen {"navigationUI":"hide"}'],
    },
    {
      engine: "Chromium 64 to 70, webkit names only",
      names: { webkit: true },
      asked: ["webkitRequestFullscreen"],
    },
    { engine: "one without the API", names: {}, asked: [] },
  ])("asks for the full screen on $engine", async ({ names, asked }) => {
    const { mode, asked: seen } = page(names);
    await mode.enterFullScreen();
    expect(seen).toEqual(asked);
  });

  it.each([
    { engine: "a current one", names: { standard: true, webkit: true } },
    { engine: "Chromium 64 to 70", names: { webkit: true } },
  ])("asks nothing when already full screen on $engine", async ({ names }) => {
    const { mode, asked } = page(names, true);
    await mode.enterFullScreen();
    expect(asked).toEqual([]);
  });
});
