// @vitest-environment node
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CdpBrowserEnd, type CdpCall } from "../test/fakes/cdp_browser_end.ts";
import { CdpPipe } from "./cdp_pipe.ts";
import { ForeignTargetCloser } from "./foreign_targets.ts";

/**
 * Written without a trailing slash because the closer compares it with `new URL(url).origin`,
 * which has none; page addresses on it are built as `${KIOSK}/`.
 */
const KIOSK = "http://127.0.0.1:47830";

/**
 * The browser's end of the pipe: it answers every call, closes the targets it is asked to (with a
 * `targetDestroyed`, as Chromium does), and announces what a test makes.
 */
class FakeBrowser extends CdpBrowserEnd {
  /**
   * Filled only when a close is accepted; a refused close shows up in `methods` alone.
   */
  readonly closed: string[] = [];
  readonly methods: string[] = [];
  /**
   * Read as each call is answered, so a test can change it between two announcements.
   */
  refuseClose = false;

  announce(method: string, targetId: string, type: string, url: string): void {
    this.send({
      method: `Target.${method}`,
      params: { targetInfo: { targetId, type, url, attached: false } },
    });
  }

  protected answer(message: CdpCall): void {
    this.methods.push(message.method);
    // The refusal returns before `closed` is touched and sends no `targetDestroyed`, so only the
    // closer's own error handler can make it forget the target.
    if (message.method === "Target.closeTarget" && this.refuseClose) {
      this.send({ id: message.id, error: { message: "No target with given id found" } });
      return;
    }
    this.send({ id: message.id, result: {} });
    if (message.method === "Target.closeTarget") {
      const targetId = message.params["targetId"] as string;
      this.closed.push(targetId);
      this.send({ method: "Target.targetDestroyed", params: { targetId } });
    }
  }
}

/**
 * Gives the announcements, the closer's calls and their answers a turn of the event loop to go
 * through before a test looks at the result.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let browser: FakeBrowser;
let logged: string[];

beforeEach(async () => {
  browser = new FakeBrowser();
  logged = [];
  // The closer subscribes to events in its constructor, and awaiting `start` means discovery has
  // been answered before a test announces its first page. The closer itself is not kept: tests
  // reach it only through the browser's end of the pipe.
  await new ForeignTargetCloser(new CdpPipe(browser.toBrowser, browser.fromBrowser), KIOSK, (line) =>
    logged.push(line),
  ).start();
});

afterEach(() => vi.useRealTimers());

describe("closing the pages the kiosk did not open", () => {
  it("asks Chromium to announce its pages", () => {
    expect(browser.methods).toEqual(["Target.setDiscoverTargets"]);
  });

  // The last column says whether the target must be closed. Two pages on the kiosk's origin do not
  // compete: the one already held stays, and the second is closed. The last row has the type of a
  // page, yet is spared for its `chrome:` address with a host ending in `.top-chrome`.
  it.each([
    ["a new window or tab (Ctrl+N, Ctrl+T)", "page", "chrome://newtab/", true],
    ["a DevTools window", "page", "devtools://devtools/bundled/devtools_app.html", true],
    ["a second page of the kiosk's own origin", "page", `${KIOSK}/`, true],
    ["a page with no address yet", "page", "", true],
    ["the kiosk's worker", "service_worker", `${KIOSK}/sw.js`, false],
    ["a frame of the page", "iframe", "https://ads.example/", false],
    ["Chromium's own interface", "browser_ui", "chrome://omnibox-popup.top-chrome/", false],
    ["Chromium's own interface, announced as a page", "page", "chrome://omnibox-popup.top-chrome/", false],
  ])("%s beside the kiosk: closed %s", async (_name, type, url, closed) => {
    // Announced first, so that it is held as the kiosk and OTHER is judged against it; alone,
    // OTHER could be taken for the kiosk itself.
    browser.announce("targetCreated", "KIOSK", "page", `${KIOSK}/`);
    browser.announce("targetCreated", "OTHER", type, url);
    await flush();
    expect(browser.closed).toEqual(closed ? ["OTHER"] : []);
  });

  it("closes on the announcement itself, with no timer to wait for", async () => {
    // `setImmediate` stays real because `flush` waits on it; faking it too would hang the test.
    vi.useFakeTimers({ toFake: ["setTimeout", "setInterval"] });
    browser.announce("targetCreated", "KIOSK", "page", `${KIOSK}/`);
    browser.announce("targetCreated", "NEW", "page", "chrome://newtab/");
    await flush();
    // No time has passed on the launcher's clock: the page is closed well within its second.
    expect(browser.closed).toEqual(["NEW"]);
  });

  it("keeps the kiosk's page wherever it goes, and closes every later page", async () => {
    // `about:blank` is not on the kiosk's origin, but the first page is held whatever its address.
    // The two changes that follow carry the same target id, so they only refresh the stored
    // address.
    browser.announce("targetCreated", "KIOSK", "page", "about:blank");
    browser.announce("targetInfoChanged", "KIOSK", "page", `${KIOSK}/`);
    browser.announce("targetInfoChanged", "KIOSK", "page", "https://elsewhere.example/");
    browser.announce("targetCreated", "TAB", "page", "chrome://newtab/");
    browser.announce("targetCreated", "WINDOW", "page", "chrome://newtab/");
    await flush();
    expect(browser.closed).toEqual(["TAB", "WINDOW"]);
    expect(logged).toEqual([
      "closing a page the kiosk did not open (chrome://newtab)",
      "closing a page the kiosk did not open (chrome://newtab)",
    ]);
  });

  it("takes the page of the kiosk's origin for the kiosk when Chromium showed another first", async () => {
    // WELCOME is held at first. KIOSK is on the kiosk's origin and WELCOME is not, so KIOSK takes
    // its place and WELCOME is closed; TAB then meets a kiosk already on its origin and is closed
    // as well.
    browser.announce("targetCreated", "WELCOME", "page", "chrome://welcome/");
    browser.announce("targetCreated", "KIOSK", "page", `${KIOSK}/`);
    browser.announce("targetCreated", "TAB", "page", "chrome://newtab/");
    await flush();
    expect(browser.closed).toEqual(["WELCOME", "TAB"]);
  });

  it("logs where a closed page was, never its whole address", async () => {
    browser.announce("targetCreated", "KIOSK", "page", `${KIOSK}/`);
    browser.announce("targetCreated", "LINK", "page", "https://evil.example/path?token=secret");
    await flush();
    expect(logged).toEqual(["closing a page the kiosk did not open (https://evil.example)"]);
  });

  it("asks once per page, and again after a refusal when Chromium tells of it anew", async () => {
    browser.refuseClose = true;
    browser.announce("targetCreated", "KIOSK", "page", `${KIOSK}/`);
    browser.announce("targetCreated", "TAB", "page", "chrome://newtab/");
    // Sent without a flush after the creation, so TAB's id is still marked as closing and no
    // second call goes out.
    browser.announce("targetInfoChanged", "TAB", "page", "chrome://newtab/");
    await flush();
    expect(browser.methods.filter((method) => method === "Target.closeTarget")).toHaveLength(1);
    expect(logged.at(-1)).toMatch(/could not close .*No target/);
    browser.refuseClose = false;
    // The refusal cleared TAB's mark, but nothing retries by itself: it takes this further
    // announcement to ask again.
    browser.announce("targetInfoChanged", "TAB", "page", "chrome://new-tab-page-third-party/");
    await flush();
    expect(browser.closed).toEqual(["TAB"]);
  });

  it("takes the next page for the kiosk once the kiosk's page is gone", async () => {
    browser.announce("targetCreated", "KIOSK", "page", `${KIOSK}/`);
    // Written by hand because `targetDestroyed` carries a bare `targetId`, where `announce` wraps
    // its values in `targetInfo`. The NUL character ends a message on the pipe.
    browser.fromBrowser.write(
      `${JSON.stringify({ method: "Target.targetDestroyed", params: { targetId: "KIOSK" } })}\0`,
    );
    // With the old page gone no kiosk is held, so AGAIN is adopted like a first page, and TAB is
    // again one too many.
    browser.announce("targetCreated", "AGAIN", "page", `${KIOSK}/`);
    browser.announce("targetCreated", "TAB", "page", "chrome://newtab/");
    await flush();
    expect(browser.closed).toEqual(["TAB"]);
  });
});
