// A deploy can go wrong on the host: a file missing, or the files of two builds side by side while
// an upload is under way. The TV must come back to a working screen from the shell it already
// has, online and offline. The broken host is played by routes in front of the real one.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { APIRequestContext, BrowserContext, Page } from "@playwright/test";
import type { SimPractice } from "../sim/admin_client.ts";
import { deployHostPort } from "../test/ports.ts";
import { CACHE_POLICIES, type CachePolicy, FIRST_BUILD_DIR, startBuildHost } from "./support/build_host.ts";
import { pairKiosk } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";

const PRACTICE = "Cabinet du Dr Hélène Lefèvre";

/** The served build: its page, its worker, and its entry script's address. */
async function servedBuild(request: APIRequestContext) {
  const page = await (await request.get("/")).text();
  const worker = await (await request.get("/sw.js")).text();
  const entry = /<script type="module" crossorigin src="([^"]+)"/.exec(page)?.[1];
  expect(entry).toMatch(/^\/assets\/index-.*\.js$/);
  return { page, worker, entry: entry! };
}

/** Only the kiosk's page itself, whoever asks for it (the page or the worker). */
const isPage = (url: URL) => url.pathname === "/";

async function openPaired(page: Page, practice: SimPractice): Promise<void> {
  await practice.rename({ name: PRACTICE });
  await pairKiosk(page, practice);
  await page.goto("/");
  await expectWorkingScreen(page);
}

/** The display screen with the practice, its start finished: a screen a patient can read. */
async function expectWorkingScreen(page: Page, screenshot?: string): Promise<void> {
  await expect(page.locator("[data-view=idle] [data-field=cabinet-name]")).toHaveText(PRACTICE);
  await expect(page.locator("html")).toHaveAttribute("data-kiosk-started", "");
  if (screenshot !== undefined) await page.screenshot({ path: `test-results/${screenshot}.png` });
}

/** Waits until a worker whose whole shell is stored is in charge of the next start. */
async function waitForShell(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    while (worker.state !== "activated") {
      await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
    }
    const names = await caches.keys();
    return names.find((name) => name.startsWith("quelvane-shell-"))!;
  });
}

/** Asks for the worker afresh, as the browser does at a start; how the new one ends up. */
function checkForUpdate(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = (await navigator.serviceWorker.getRegistration())!;
    const found = new Promise<ServiceWorker>((resolve) =>
      registration.addEventListener("updatefound", () => resolve(registration.installing!), { once: true }),
    );
    await registration.update();
    const worker = await found;
    while (worker.state === "installing" || worker.state === "parsed") {
      await new Promise((resolve) => worker.addEventListener("statechange", resolve, { once: true }));
    }
    return worker.state;
  });
}

async function reloadedFromWorker(page: Page): Promise<void> {
  const answer = page.waitForResponse((response) => new URL(response.url()).pathname === "/");
  await page.reload();
  expect((await answer).fromServiceWorker()).toBe(true);
}

test.describe("a page that names a script the host cannot give", () => {
  for (const { fault, missing } of [
    { fault: "missing (404)", missing: (_: BrowserContext, _page: string) => Promise.resolve() },
    {
      fault: "unreachable",
      missing: (context: BrowserContext) =>
        context.route("**/assets/index-lost.js", (route) => route.abort("connectionreset")),
    },
    {
      // As a host with a single-page fallback does: every unknown path answers the page.
      fault: "answered with the host's page (200, text/html)",
      missing: (context: BrowserContext, page: string) =>
        context.route("**/assets/index-lost.js", (route) =>
          route.fulfill({ status: 200, contentType: "text/html; charset=utf-8", body: page }),
        ),
    },
  ]) {
    test(`is replaced by the stored page, online and offline: the script is ${fault}`, async ({
      page,
      context,
      practice,
      request,
    }) => {
      const build = await servedBuild(request);
      await openPaired(page, practice);
      await waitForShell(page);

      const brokenPage = build.page.replace(build.entry, "/assets/index-lost.js");
      await missing(context, brokenPage);
      await context.route(isPage, (route) =>
        route.fulfill({
          contentType: "text/html; charset=utf-8",
          body: brokenPage,
        }),
      );
      await reloadedFromWorker(page);
      await expectWorkingScreen(page, `broken-deploy-online-${fault.split(" ")[0]}`);

      await context.unrouteAll();
      await context.setOffline(true);
      await reloadedFromWorker(page);
      await expectWorkingScreen(page, `broken-deploy-offline-${fault.split(" ")[0]}`);
    });
  }
});

/** A copy of the build in `dir` whose page names an entry script the copy does not have. */
function copyNamingAMissingScript(dir: string): { dir: string; remove: () => void } {
  const copy = mkdtempSync(join(tmpdir(), "quelvane-broken-deploy-"));
  cpSync(dir, copy, { recursive: true });
  const page = join(copy, "index.html");
  const html = readFileSync(page, "utf8");
  const broken = html.replace(/\/assets\/index-[^"]+\.js/, "/assets/index-lost.js");
  expect(broken).not.toBe(html);
  writeFileSync(page, broken);
  return { dir: copy, remove: () => rmSync(copy, { recursive: true, force: true }) };
}

// A real host, whatever it says of keeping its answers: the worker's look at the network's page
// asks for what it names past the test's routes. Every wait here is real time, the worker's.
test.describe("a deploy naming a missing script falls back to the stored page, online and offline, on a host that sends", () => {
  for (const policy of Object.keys(CACHE_POLICIES) as CachePolicy[]) {
    test(policy, async ({ page, context, practice }, testInfo) => {
      const host = await startBuildHost(testInfo.parallelIndex, FIRST_BUILD_DIR, policy);
      const broken = copyNamingAMissingScript(FIRST_BUILD_DIR);
      try {
        await practice.rename({ name: PRACTICE });
        await pairKiosk(page, practice);
        await page.goto(host.origin);
        await expectWorkingScreen(page);
        await waitForShell(page);

        host.deploy(broken.dir);
        await reloadedFromWorker(page);
        await expectWorkingScreen(page, `broken-deploy-host-${policy.replace(" ", "-")}`);
        await context.setOffline(true);
        await reloadedFromWorker(page);
        await expectWorkingScreen(page);
      } finally {
        await host.close();
        broken.remove();
      }
    });
  }
});

/** A static host of the kiosk's own, whose files a test changes as an upload would. */
async function startHost(port: number, files: Map<string, { type: string; body: string | Buffer }>) {
  const server = createServer((request, response) => {
    const file = files.get(new URL(request.url ?? "/", "http://host.invalid").pathname);
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { "Content-Type": file.type, "Cache-Control": "no-cache" }).end(file.body);
  });
  await new Promise<void>((resolve) => server.listen(port, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${port}`, close: () => new Promise((resolve) => server.close(resolve)) };
}

/** Every file of the served build, as the simulator gives it. */
async function copyOfBuild(request: APIRequestContext, build: Awaited<ReturnType<typeof servedBuild>>) {
  const files = new Map<string, { type: string; body: string | Buffer }>([
    ["/", { type: "text/html; charset=utf-8", body: build.page }],
    ["/sw.js", { type: "text/javascript; charset=utf-8", body: build.worker }],
  ]);
  for (const [, path] of build.worker.matchAll(/[`"'](\/assets\/[^`"']+)/g)) {
    const answer = await request.get(path!);
    files.set(path!, { type: answer.headers()["content-type"]!, body: await answer.body() });
  }
  return files;
}

// Its own host, since the browser fetches a worker's updates itself, past the test's routes: the
// kiosk on another origin than its platform, as in production.
test("a worker uploaded before its page is not installed, and the next build takes over once whole", async ({
  page,
  context,
  practice,
  request,
}, testInfo) => {
  const build = await servedBuild(request);
  const files = await copyOfBuild(request, build);
  const host = await startHost(deployHostPort(testInfo.parallelIndex), files);
  try {
    await practice.rename({ name: PRACTICE });
    await pairKiosk(page, practice);
    await page.goto(host.origin);
    await expectWorkingScreen(page);
    const first = await waitForShell(page);

    // The next build: another version, whose entry script has another name (its bytes may stay).
    const nextEntry = "/assets/index-next.js";
    const version = /version:`([0-9a-f]{16})`/.exec(build.worker)![1]!;
    files.set(nextEntry, files.get(build.entry)!);
    files.set("/sw.js", {
      type: "text/javascript; charset=utf-8",
      body: build.worker.replace(version, "0123456789abcdef").replaceAll(build.entry, nextEntry),
    });

    // Half uploaded: the new worker, the old page. Its shell would be the old page with new files.
    expect(await checkForUpdate(page)).toBe("redundant");
    await context.setOffline(true);
    await reloadedFromWorker(page);
    await expectWorkingScreen(page, "half-deploy-offline");
    expect(await page.evaluate(() => caches.keys())).toContain(first);
    await context.setOffline(false);

    // The upload done: the new page loads, and the new worker installs.
    files.set("/", { type: "text/html; charset=utf-8", body: build.page.replace(build.entry, nextEntry) });
    expect(await checkForUpdate(page)).toBe("installed");
    // The next start: no page of the old build is left, so the new worker takes over.
    await page.close();
    const next = await context.newPage();
    await next.goto(host.origin);
    await expectWorkingScreen(next);
    await expect.poll(() => next.evaluate(() => caches.keys())).not.toContain(first);
    expect(await next.evaluate(() => caches.keys())).toContain("quelvane-shell-0123456789abcdef");

    await context.setOffline(true);
    await reloadedFromWorker(next);
    await expectWorkingScreen(next, "next-build-offline");
    const scripts = await next.evaluate(() => [...document.scripts].map((s) => new URL(s.src).pathname));
    // The page's start watch, a file of every build, beside the new entry; nothing of the old one.
    expect(scripts.filter((script) => !script.includes("/start-watch-"))).toEqual([nextEntry]);
  } finally {
    await host.close();
  }
});
