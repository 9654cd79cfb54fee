// One release that fails as it starts reaches every wall at once, and nobody is in the room. With
// its worker, a wall goes back to the last build that started; without one, it never switches to
// the failing build. Either way it keeps taking later builds.
//
// Deadlines: the page's own (its start watch, 20 s after load; the hourly checks; the quiet
// moment; a trial's 20 s) are page time, run on by Playwright's clock. The worker's wait, 20 s
// after it served the page on trial, is real time: a worker has no page clock.
import type { BrowserContext, Page } from "@playwright/test";
import { BROKEN_BUILD_DIR } from "./support/broken_build.ts";
import { buildNameIn, FIRST_BUILD_DIR, NEXT_BUILD_DIR, startBuildHost } from "./support/build_host.ts";
import { waitForWorker } from "./support/helpers.ts";
import { expect, test } from "./support/kiosk_test.ts";
import { Wall } from "./support/wall.ts";

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
/** The worker's wait before it takes a page for one that did not start, in real time. */
const WORKER_START_WAIT_MS = 20_000;

const first = buildNameIn(FIRST_BUILD_DIR);
const broken = buildNameIn(BROKEN_BUILD_DIR);
const next = buildNameIn(NEXT_BUILD_DIR);

/** What the kiosk's service workers write to their console. */
function workerConsole(context: BrowserContext): string[] {
  const lines: string[] = [];
  const listen = (worker: {
    on(event: "console", listener: (message: { text(): string }) => void): unknown;
  }) => worker.on("console", (message) => lines.push(message.text()));
  for (const worker of context.serviceWorkers()) listen(worker);
  context.on("serviceworker", listen);
  return lines;
}

/** The build the worker goes back to, as its record says. */
function startedBuild(page: Page): Promise<string | undefined> {
  return page.evaluate(async () => {
    const stored = await (await caches.open("quelvane-builds")).match(
      new URL("/build-record.json", location.href).href,
    );
    return stored === undefined
      ? undefined
      : ((await stored.json()) as { started?: { name: string } }).started?.name;
  });
}

test.describe("a build that fails at its start, with the service worker", () => {
  test.use({ serviceWorkers: "allow" });

  test("the wall is back on the build that started within 2 minutes of the switch, stays there for 3 hours, and takes a later good build", async ({
    page,
    practice,
    context,
  }, testInfo) => {
    test.setTimeout(300_000);
    const logged = workerConsole(context);
    const host = await startBuildHost(testInfo.parallelIndex, FIRST_BUILD_DIR);
    try {
      const wall = await Wall.open(page, practice, host.origin);
      await waitForWorker(page);
      // The start mark waits for the frames after the first screen: they come as the page's time runs.
      await wall.clock.runFor(1000);
      await expect.poll(() => startedBuild(page)).toBe(first);

      host.deploy(BROKEN_BUILD_DIR);
      expect(await wall.runUntilReload(65 * MINUTE, 10_000), "the failing build was not taken").toBeLessThan(
        65 * MINUTE,
      );
      // The failing build's page: its entry threw, nothing is drawn.
      await expect(page.locator("#app")).toBeEmpty();
      expect(wall.logged).not.toContain(`Quelvane ${broken}`);

      await new Promise((resolve) => setTimeout(resolve, WORKER_START_WAIT_MS));
      expect(await wall.runUntilReload(2 * MINUTE, 1000), "not back within 2 minutes").toBeLessThan(
        2 * MINUTE,
      );
      await wall.expectIdle();
      await wall.clock.runFor(1000);
      await expect(page.locator("html")).toHaveAttribute("data-kiosk-started", "");
      expect(await wall.shownBuild()).toBe(`Quelvane ${first}`);
      expect(logged.filter((line) => line.includes("did not start"))).toEqual([
        `Build ${broken} did not start: back to ${first}`,
      ]);
      await page.screenshot({ path: testInfo.outputPath("back-on-the-first-build.png") });

      // Three hours of hourly checks: the failing build is still on the host, and never taken again.
      const loads = wall.loads;
      expect(await wall.runUntilReload(3 * HOUR, MINUTE), "switched to the failing build again").toBe(
        3 * HOUR,
      );
      expect(wall.loads).toBe(loads);
      await wall.expectIdle();
      expect(logged.filter((line) => line.includes("did not start"))).toHaveLength(1);

      // A later, different build is tried as usual, and stays once it has started.
      host.deploy(NEXT_BUILD_DIR);
      expect(await wall.runUntilReload(65 * MINUTE, 10_000), "the later build was not taken").toBeLessThan(
        65 * MINUTE,
      );
      await wall.expectIdle();
      expect(await wall.shownBuild()).toBe(`Quelvane ${next}`);
      await wall.clock.runFor(1000);
      await expect.poll(() => startedBuild(page)).toBe(next);
      // Once it has started, the older builds' shells go.
      await expect
        .poll(() =>
          page.evaluate(async () =>
            (await caches.keys()).filter((name) => name.startsWith("quelvane-shell-")),
          ),
        )
        .toHaveLength(1);
    } finally {
      await host.close();
    }
  });
});

test.describe("a build that fails at its start, without a service worker", () => {
  test.use({ serviceWorkers: "block" });

  test("the wall tries it aside, never switches to it over 3 hours, says so once, and takes a later good build", async ({
    page,
    practice,
  }, testInfo) => {
    test.setTimeout(300_000);
    const host = await startBuildHost(testInfo.parallelIndex, FIRST_BUILD_DIR);
    try {
      const wall = await Wall.open(page, practice, host.origin);
      host.deploy(BROKEN_BUILD_DIR);
      expect(await wall.runUntilReload(3 * HOUR, 10_000), "switched to the failing build").toBe(3 * HOUR);
      expect(wall.loads).toBe(1);
      await wall.expectIdle();
      expect(await wall.shownBuild()).toBe(`Quelvane ${first}`);
      expect(wall.logged.filter((line) => line.includes("did not start"))).toEqual([
        `Build ${broken} did not start: staying on ${first}`,
      ]);
      // The trial frame has gone with its trial.
      await expect(page.locator("iframe")).toHaveCount(0);

      host.deploy(NEXT_BUILD_DIR);
      expect(await wall.runUntilReload(65 * MINUTE, 10_000), "the later build was not taken").toBeLessThan(
        65 * MINUTE,
      );
      await wall.expectIdle();
      expect(await wall.shownBuild()).toBe(`Quelvane ${next}`);
    } finally {
      await host.close();
    }
  });
});
