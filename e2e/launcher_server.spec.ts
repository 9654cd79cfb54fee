// The kiosk as the installed launcher serves it: the build's address rewritten to the one
// configured on the box, the page's content policy also sent as a header, nosniff on every file.
// A policy sent on a worker's script would govern that worker, so the service worker must still
// fetch and store the whole shell, and the voice's worker still load and run its engine, under
// what the launcher sends.
import { readdirSync } from "node:fs";
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import { serveKiosk } from "../launcher/serve_kiosk.ts";
import { isVoiceFile } from "../scripts/vite/bundled_voice_build.ts";
import { E2E_PORT } from "../test/ports.ts";
import { removeWebSpeech } from "../test/speech_stand_in.ts";
import { storePairing } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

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

/** The e2e build served by the launcher's server, for the configured address, on a free port. */
async function withLauncherServer(use: (origin: string) => Promise<void>): Promise<void> {
  const server: Server = await serveKiosk(
    build,
    { built: `http://127.0.0.1:${E2E_PORT}`, configured: CONFIGURED },
    0,
  );
  try {
    await use(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

test("the service worker stores the whole shell under the launcher's headers, and the page names the configured platform", async ({
  page,
}) => {
  await withLauncherServer(async (origin) => {
    const answer = await page.goto(`${origin}/`);
    expect(answer?.headers()["content-security-policy"]).toContain(`connect-src 'self' ${CONFIGURED};`);
    expect(answer?.headers()["content-security-policy"]).toMatch(/; frame-ancestors 'self'$/);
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
  });
});

test("the bundled voice's worker loads its engine and speaks under the launcher's headers", async ({
  page,
}) => {
  const log: string[] = [];
  page.on("console", (message) => log.push(message.text()));
  // A runtime without Web Speech, paired (with an empty token), so the display screen sets the voice up.
  await page.addInitScript(removeWebSpeech);
  await storePairing(page, { authToken: "" });
  await withLauncherServer(async (origin) => {
    await page.goto(`${origin}/`);
    await expect(page.locator("[data-screen=display]")).toBeVisible();
    await expect.poll(() => log).toContain("TTS initialized successfully");
    await page.dblclick("[data-control=speaker-badge]");
    await expect.poll(() => log, { timeout: 15_000 }).toContain("TTS: Speech completed");
  });
});
