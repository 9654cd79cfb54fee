// Playwright's clock, stepped from inside the page so that long stretches of simulated time cost
// little real time, while the page's network and media run for real in between the steps.
import type { BrowserContext, Page } from "@playwright/test";

export interface DriveReport {
  steps: number;
  /** Steps after which some answer was still out when the wait for it gave up. */
  stalls: number;
  /** Advertisement displays given a moment of real time for their picture to come up. */
  mediaWaits: number;
}

interface ClockDriver {
  driveFor(ms: number, stepMs: number, heldPaths: readonly string[]): Promise<DriveReport>;
}

/**
 * Runs in the page before its own scripts. Counts the page's fetches as they go out and come back,
 * and offers `driveFor`, which moves the installed clock on by `ms` in steps of `stepMs`; after
 * each step it waits in real time for the answers to what the step sent (except requests to
 * `heldPaths`, which the server holds on purpose and which only the page's own time-outs end),
 * and gives an advertisement whose picture is not up yet (a video starting) a moment to come up.
 */
export function installClockDriver(): void {
  type Clock = {
    controller: { runFor(ms: number): Promise<void> };
    builtins: { setTimeout: (callback: () => void, ms: number) => number };
  };
  const open = new Map<number, { path: string; answer: Promise<unknown> }>();
  let sent = 0;
  const realFetch = window.fetch.bind(window);
  window.fetch = (input: RequestInfo | URL, init?: RequestInit) => {
    const id = ++sent;
    const url = input instanceof Request ? input.url : String(input);
    const answer = realFetch(input, init);
    const close = () => open.delete(id);
    open.set(id, { path: new URL(url, location.href).pathname, answer: answer.then(close, close) });
    return answer;
  };
  // A task later, without the clamping of nested timers.
  const channel = new MessageChannel();
  const queue: (() => void)[] = [];
  channel.port1.onmessage = () => queue.shift()?.();
  const nextTask = () =>
    new Promise<void>((done) => {
      queue.push(done);
      channel.port2.postMessage(undefined);
    });
  const SETTLE_MS = 50;
  const MEDIA_WAIT_MS = 250;
  let mediaWaitedFor: Element | undefined;
  // The page's own frames (a new build tried aside) have clocks of their own: they move with it.
  const runFrames = async (step: number) => {
    for (let i = 0; i < window.frames.length; i++) {
      try {
        await (window.frames[i] as unknown as { __pwClock?: Clock }).__pwClock?.controller.runFor(step);
      } catch {
        // Another origin's frame, or one going away.
      }
    }
  };
  const driver: ClockDriver = {
    async driveFor(ms, stepMs, heldPaths) {
      const clock = (globalThis as unknown as { __pwClock: Clock }).__pwClock;
      const pause = (wait: number) => new Promise<void>((done) => clock.builtins.setTimeout(done, wait));
      const awaited = () => [...open.values()].filter((request) => !heldPaths.includes(request.path));
      // The black area of an advertisement whose picture is not (yet) up.
      const missingMedia = () => document.querySelector("[data-view=ad] [data-field=ad-black]") ?? undefined;
      const report: DriveReport = { steps: 0, stalls: 0, mediaWaits: 0 };
      for (let left = ms; left > 0; left -= stepMs) {
        await clock.controller.runFor(Math.min(stepMs, left));
        await runFrames(Math.min(stepMs, left));
        report.steps++;
        const requests = awaited();
        if (requests.length > 0) {
          const answered = Promise.all(requests.map((request) => request.answer)).then(() => true);
          if (!(await Promise.race([answered, pause(SETTLE_MS).then(() => false)]))) report.stalls++;
          // The body comes right behind the head; its reading ends a task or two later.
          await nextTask();
          await nextTask();
        }
        // Once per display: media that cannot be shown (a missing picture) stays black anyway.
        const black = missingMedia();
        if (black === undefined || black === mediaWaitedFor) continue;
        mediaWaitedFor = black;
        report.mediaWaits++;
        for (let waited = 0; missingMedia() === black && waited < MEDIA_WAIT_MS; waited += 10)
          await pause(10);
      }
      return report;
    },
  };
  (window as unknown as { __clockDriver: ClockDriver }).__clockDriver = driver;
}

/**
 * The page's clock, installed and paused at `start` before the page loads; it moves only by
 * `runFor`. The page must not be reloaded: the steps bypass `page.clock.runFor`, which also
 * records each call as an init script so that a reload can replay it (over a simulated day,
 * tens of thousands of them).
 */
const INSTALL_LEAD_MS = 60_000;

export class PageClock {
  /** Simulated milliseconds since `start`. */
  now = 0;
  readonly report: DriveReport = { steps: 0, stalls: 0, mediaWaits: 0 };

  private constructor(
    private readonly _page: Page,
    private readonly _stepMs: number,
  ) {}

  static async install(page: Page, start: number, stepMs = 250): Promise<PageClock> {
    await installInPage(page.context(), installClockDriver);
    // Installed a little before `start`: the clock runs from its install until it is paused, and
    // a pause at a time already passed (a busy machine) fails.
    await page.clock.install({ time: start - INSTALL_LEAD_MS });
    await page.clock.pauseAt(start);
    return new PageClock(page, stepMs);
  }

  /** Runs `ms` of simulated time; `heldPaths`: endpoints whose requests the server holds now. */
  async runFor(ms: number, heldPaths: readonly string[] = []): Promise<void> {
    const report = await this._page.evaluate(
      ([runMs, stepMs, held]) =>
        (window as unknown as { __clockDriver: ClockDriver }).__clockDriver.driveFor(runMs, stepMs, held),
      [ms, this._stepMs, heldPaths] as const,
    );
    this.now += ms;
    this.report.steps += report.steps;
    this.report.stalls += report.stalls;
    this.report.mediaWaits += report.mediaWaits;
  }
}

/**
 * Runs `script` in every page of `context` before the page's own scripts. Scripts compiled by tsx
 * call a helper that keeps function names, which the page lacks: it gets a stand-in.
 */
export async function installInPage<Arg>(
  context: BrowserContext,
  script: (arg: Arg) => void,
  arg?: Arg,
): Promise<void> {
  await context.addInitScript("globalThis.__name ??= (target) => target;");
  await context.addInitScript(script as Parameters<BrowserContext["addInitScript"]>[0], arg);
}
