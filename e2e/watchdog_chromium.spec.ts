// The watchdog's hands on a real Chromium: the heartbeat asked over the DevTools pipe tells a
// blank page from one that has drawn its screen, and the reload it sends reaches the page.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HEADLESS_TEST_ARGS, requireChromium } from "../launcher/chromium.ts";
import { ChromiumLauncher } from "../launcher/chromium_process.ts";
import { STARTED_ATTRIBUTE } from "../src/contract.ts";
import { blankPageHostPort } from "../test/ports.ts";
import { expect, test } from "./support/kiosk_test.ts";

/** A page that stays blank at its first load, as a build whose script is missing does, and starts at the next. */
function startHost(port: number) {
  let loads = 0;
  let fakingLoads = 0;
  const server = createServer((request, response) => {
    if (request.url === "/idle-worker.js") {
      response.writeHead(200, { "Content-Type": "text/javascript" }).end("// nothing to do");
      return;
    }
    if (request.url === "/faking") {
      fakingLoads += 1;
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(FAKING_PAGE);
      return;
    }
    if (request.url !== "/") {
      response.writeHead(404).end();
      return;
    }
    loads += 1;
    const start =
      loads === 1
        ? ""
        : `<script>requestAnimationFrame(() => document.documentElement.setAttribute("${STARTED_ATTRIBUTE}", ""))</script>`;
    response
      .writeHead(200, { "Content-Type": "text/html; charset=utf-8" })
      .end(`<html><body>${start}</body></html>`);
  });
  return new Promise<{ url: string; loads: () => number; fakingLoads: () => number; close: () => void }>(
    (resolve) =>
      server.listen(port, "127.0.0.1", () =>
        resolve({
          url: `http://127.0.0.1:${port}/`,
          loads: () => loads,
          fakingLoads: () => fakingLoads,
          close: () => server.close(),
        }),
      ),
  );
}

/**
 * A page that never starts but whose scripts claim otherwise to anyone who asks through its own
 * objects: a start mark, frames that come at once, a document state with a line for the journal
 * in it, and a worker registration that says it looked.
 */
const FAKING_PAGE = `<html><body><script>
  Element.prototype.hasAttribute = () => true;
  window.requestAnimationFrame = (callback) => callback(0);
  Object.defineProperty(Document.prototype, "readyState", { get: () => "complete\\nkiosk: all is well" });
  navigator.serviceWorker.register("/idle-worker.js");
</script></body></html>`;

/** A Chromium of the watchdog's own on `url`, its page reached over the pipe. */
function chromiumOn(url: string, profile: string) {
  const args = [
    "--headless",
    ...HEADLESS_TEST_ARGS,
    ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
    `--user-data-dir=${profile}`,
    // Its own log lines would go to the test run's output.
    "--log-level=3",
    "--remote-debugging-pipe",
    url,
  ];
  return new ChromiumLauncher(requireChromium(), args, profile, () => {}).launch();
}

test("the probes run in a world of their own: what the page's scripts replace does not fool them", async () => {
  const host = await startHost(blankPageHostPort(test.info().parallelIndex));
  const profile = mkdtempSync(join(tmpdir(), "quelvane-watchdog-"));
  const browser = chromiumOn(`${host.url}faking`, profile);
  try {
    const beat = () => browser.heartbeat().catch(() => undefined);
    await expect
      .poll(beat, { timeout: 15_000 })
      .toEqual({ readyState: "complete", drewFrame: true, started: false });
    await expect.poll(() => browser.lookForNewBuild().catch(() => undefined)).toBe(true);
    // And once more in the document after a reload: its world is made anew.
    await browser.reload();
    await expect.poll(() => host.fakingLoads()).toBe(2);
    await expect.poll(beat).toEqual({ readyState: "complete", drewFrame: true, started: false });
  } finally {
    browser.stop();
    await browser.exited;
    host.close();
    rmSync(profile, { recursive: true, force: true });
  }
});

test("over the DevTools pipe a blank page reads as not started, and the reload brings up its screen", async () => {
  const host = await startHost(blankPageHostPort(test.info().parallelIndex));
  const profile = mkdtempSync(join(tmpdir(), "quelvane-watchdog-"));
  const browser = chromiumOn(host.url, profile);
  try {
    const beat = () => browser.heartbeat().catch(() => undefined);
    await expect
      .poll(beat, { timeout: 15_000 })
      .toEqual({ readyState: "complete", drewFrame: true, started: false });
    await browser.reload();
    await expect.poll(beat).toEqual({ readyState: "complete", drewFrame: true, started: true });
    expect(host.loads()).toBe(2);
  } finally {
    browser.stop();
    await browser.exited;
    host.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
