// The kiosk as the installed launcher serves it: the build's address rewritten to the one
// configured on the box, the page's content policy also sent as a header, nosniff on every file.
// A policy sent on a worker's script would govern that worker, so the service worker must still
// fetch and store the whole shell under what the launcher sends.
import { readdirSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { E2E_PORT } from "../playwright.config.ts";
import { isVoiceFile } from "../scripts/bundled_voice_build.ts";
import { serveKiosk } from "../scripts/kiosk/serve_kiosk.ts";
import { expect, test } from "./kiosk_test.ts";

const build = resolve(import.meta.dirname, "..", "build", "e2e");
/** The simulator under another name: the address the box is configured for. */
const CONFIGURED = `http://localhost:${E2E_PORT}`;

/** The files of the build the worker must keep, as it names them (the bundled voice's are kept apart). */
function shellFiles(): string[] {
  const assets = readdirSync(join(build, "assets"))
    .map((file) => `/assets/${file}`)
    .filter((path) => !isVoiceFile(path.slice(1)));
  return ["/", ...assets].sort();
}

test("the service worker stores the whole shell under the launcher's headers, and the page names the configured platform", async ({
  page,
}) => {
  const server = await serveKiosk(
    build,
    { built: `http://127.0.0.1:${E2E_PORT}`, configured: CONFIGURED },
    0,
  );
  try {
    const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const answer = await page.goto(`${origin}/`);
    expect(answer?.headers()["content-security-policy"]).toContain(`connect-src 'self' ${CONFIGURED};`);
    expect(answer?.headers()["content-security-policy"]).toMatch(/; frame-ancestors 'none'$/);
    await expect(page.locator("[data-screen=login]")).toBeVisible();
    expect(await page.locator('meta[name="quelvane-platform"]').getAttribute("content")).toBe(CONFIGURED);

    const stored = await page.evaluate(async () => {
      const worker = (await navigator.serviceWorker.ready).active!;
      if (worker.state !== "activated") {
        await new Promise((done) => worker.addEventListener("statechange", done, { once: true }));
      }
      const shell = (await caches.keys()).find((name) => name.startsWith("quelvane-shell-"));
      if (shell === undefined) return [];
      return (await (await caches.open(shell)).keys()).map((request) => new URL(request.url).pathname);
    });
    expect(stored.sort()).toEqual(shellFiles());
  } finally {
    server.close();
  }
});
