// Simulated days: the simulator's fault delays counted on the page's clock.
import type { PageClock } from "../test/page_clock.ts";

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
 * The page's clock with the simulator's delays kept in step with it. The delays end between two
 * runs of the clock, so that a run under a delay fault is kept short.
 */
export class SimulatedClock {
  constructor(
    readonly pageClock: PageClock,
    private readonly _sleeps?: SimulatedSleeps,
  ) {}

  get now(): number {
    return this.pageClock.now;
  }

  async runFor(ms: number, heldPaths: readonly string[] = []): Promise<void> {
    const chunkMs = this._sleeps === undefined ? ms : Math.min(ms, DELAY_GRAIN_MS);
    for (let left = ms; left > 0; left -= chunkMs) {
      await this.pageClock.runFor(Math.min(chunkMs, left), heldPaths);
      this._sleeps?.advanceTo(this.now);
    }
  }
}

/** How often, in simulated time, the simulator's delays are looked at. */
const DELAY_GRAIN_MS = 2000;
