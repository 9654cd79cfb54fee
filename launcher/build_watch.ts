// Notices a new build put under the running launcher (a package upgrade replaces the served
// files), so that the page can be asked to look for it at once instead of at its hourly check.
import { fileUnder } from "../web_server/static_files.ts";
import type { Clock, TimerHandle } from "./watchdog.ts";

export const BUILD_WATCH_INTERVAL_MS = 5_000;
/** The files a new build always brings anew: its identity file, its worker, its page. */
export const BUILD_FILES = ["version.json", "sw.js", "index.html"] as const;

export class BuildWatch {
  private _timer: TimerHandle | undefined;
  /** The build as last read, and as last reported (or found at start). */
  private _lastRead = "";
  private _reported = "";

  constructor(
    private readonly _dir: string,
    private readonly _clock: Clock,
    private readonly _onNewBuild: () => void,
  ) {}

  start(): void {
    this._lastRead = this._read();
    this._reported = this._lastRead;
    this._schedule();
  }

  stop(): void {
    if (this._timer !== undefined) this._clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _schedule(): void {
    this._timer = this._clock.setTimeout(() => this._check(), BUILD_WATCH_INTERVAL_MS);
  }

  /** A change is reported once two reads in a row agree: dpkg may still be putting files in place. */
  private _check(): void {
    const now = this._read();
    if (now === this._lastRead && now !== this._reported) {
      this._reported = now;
      this._onNewBuild();
    }
    this._lastRead = now;
    this._schedule();
  }

  private _read(): string {
    // Which file is at each name ("" for none): dpkg renames each new one over the old.
    return BUILD_FILES.map((name) => fileUnder(this._dir, `/${name}`)?.identity ?? "").join("|");
  }
}
