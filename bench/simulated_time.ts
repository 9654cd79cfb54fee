// Driving a page through simulated days with Playwright's clock, while its network and its media
// run in real time.
import type { Page } from "@playwright/test";
import type { DriveReport, SoakDriver } from "./probe.ts";

/**
 * The simulator's fault delays, counted in the page's simulated time: a delay "past the time-out"
 * must outlast the kiosk's time-out on the kiosk's own clock, which runs far faster than the wall's.
 */
export class SimulatedSleeps {
  private _now = 0;
  private _waits: { due: number; done: () => void }[] = [];

  readonly sleep = (ms: number): Promise<void> =>
    new Promise((done) => {
      this._waits.push({ due: this._now + ms, done });
    });

  advanceTo(now: number): void {
    this._now = now;
    const due = this._waits.filter((wait) => wait.due <= now);
    if (due.length === 0) return;
    this._waits = this._waits.filter((wait) => wait.due > now);
    for (const wait of due) wait.done();
  }

  /** Ends every wait: the answers go out, to clients that have long given up. */
  releaseAll(): void {
    const waits = this._waits;
    this._waits = [];
    for (const wait of waits) wait.done();
  }
}

/**
 * The page's simulated time, moved on in steps (see `installSoakDriver`): each step runs the page's
 * timers and animation frames up to its end, then lets the network answer what they sent. The
 * media play in real time: while an advertisement waits for its picture (a video starting, most
 * often), the step also gives it a moment of real time, or a video would never start in a day
 * that passes in minutes.
 *
 * The steps are taken inside the page: `page.clock.runFor` costs a round trip to the browser and
 * records every call as an init script (to replay the clock after a reload), which over a day of
 * steps would pile up tens of thousands of them. The soak never reloads its page.
 */
export class SimulatedClock {
  /** Simulated milliseconds since the clock was installed and paused. */
  now = 0;
  readonly report: DriveReport = { steps: 0, stalls: 0, mediaWaits: 0 };

  constructor(
    private readonly _page: Page,
    private readonly _stepMs: number,
    private readonly _sleeps?: SimulatedSleeps,
  ) {}

  /**
   * Runs `ms` of simulated time. `heldPaths`: endpoints whose requests the simulator holds now.
   * The simulator's delays end between two runs, so a run under a delay is kept short.
   */
  async runFor(ms: number, heldPaths: readonly string[] = []): Promise<void> {
    const chunkMs = this._sleeps === undefined ? ms : Math.min(ms, DELAY_GRAIN_MS);
    for (let left = ms; left > 0; left -= chunkMs) {
      const run = Math.min(chunkMs, left);
      const report = await this._page.evaluate(
        ([runMs, stepMs, held]) =>
          (window as unknown as { __soak: SoakDriver }).__soak.driveFor(runMs, stepMs, held),
        [run, this._stepMs, heldPaths] as const,
      );
      this.now += run;
      this._sleeps?.advanceTo(this.now);
      this.report.steps += report.steps;
      this.report.stalls += report.stalls;
      this.report.mediaWaits += report.mediaWaits;
    }
  }
}

/** How often, in simulated time, the simulator's delays are looked at. */
const DELAY_GRAIN_MS = 2000;
