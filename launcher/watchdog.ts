// Keeps Chromium on the screen: starts it, listens to its page's heartbeat, reloads a page whose
// start does not finish, and starts Chromium again when it exits or its page has stopped
// answering, drawing or showing a screen. Time and processes come in through interfaces, so the
// rules run against fakes in tests.
import { type PageFacts, readPageFacts } from "./page_facts.ts";
import { RestartPolicy } from "./restart_policy.ts";

export const HEARTBEAT_INTERVAL_MS = 5_000;
/** Until the page first answers, it is asked more often, so the log tells when it is back. */
export const STARTUP_HEARTBEAT_INTERVAL_MS = 1_000;
/** A page silent or frozen for this long is given up on. */
export const UNRESPONSIVE_AFTER_MS = 60_000;
/**
 * A page that draws but has shown no screen for this long (a script that did not load, a start
 * that hangs) is reloaded once: the service worker may give it a page that starts.
 */
export const START_RELOAD_AFTER_MS = 30_000;
/** A page that has shown no screen for this long, reload or not, is given up on. */
export const NO_SCREEN_AFTER_MS = 60_000;

export type TimerHandle = unknown;

export interface Clock {
  now(): number;
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface PageHeartbeat {
  readyState: string;
  /** Whether the page drew a frame when asked to. */
  drewFrame: boolean;
  /** Whether the page has marked its start finished: a screen was drawn, not just a blank page. */
  started: boolean;
}

export interface BrowserExit {
  code: number | null;
  signal: string | null;
  /** Set when the process could not be started at all. */
  error?: string;
}

export interface BrowserProcess {
  readonly pid: number | undefined;
  /** Settles once the process has ended, however it ended; never rejects. */
  readonly exited: Promise<BrowserExit>;
  /** Asks the page for a heartbeat; rejects when the page cannot be reached. */
  heartbeat(): Promise<PageHeartbeat>;
  /** The page's status record as its probe read it, unchecked; rejects when the page cannot be reached. */
  pageStatus?(): Promise<unknown>;
  /** Reloads the page, as a person pressing F5 would; rejects when the page cannot be reached. */
  reload(): Promise<void>;
  /** Has the page look for a new build now; false when it has no service worker to ask. */
  lookForNewBuild(): Promise<boolean>;
  /** Ends the process, forcing it when it does not end by itself. Safe to call again. */
  stop(): void;
}

export interface BrowserLauncher {
  launch(): BrowserProcess;
}

export type WatchdogLog = (line: string) => void;

type WatchdogState = "idle" | "running" | "restarting" | "stopped";

/** What the watchdog knows, for the status file. */
export interface WatchdogFacts {
  state: WatchdogState;
  /** Whether the page showed a screen at its last answer. */
  pageUp: boolean;
  /** Chromium's restarts and the page's reloads since the launcher started. */
  restarts: number;
  reloads: number;
  /** The last restart's or reload's reason, and when it was decided. */
  lastReason?: string;
  lastReasonAt?: number;
  /** The page's facts at the last heartbeat that read them, checked and bounded. */
  page?: PageFacts;
  pageReadAt?: number;
}

export class KioskWatchdog {
  private _state: WatchdogState = "idle";
  private _browser: BrowserProcess | undefined;
  /** Counts starts, so that late answers of an earlier Chromium are recognised and dropped. */
  private _generation = 0;
  private _heartbeatTimer: TimerHandle | undefined;
  private _restartTimer: TimerHandle | undefined;
  private _heartbeatInFlight = false;
  private _pageUp = false;
  private _lastAnswerAt = 0;
  private _lastFrameAt = 0;
  /** When a screen was last seen, or Chromium started: the page has been blank since then. */
  private _lastScreenAt = 0;
  /** Whether the page's last answer was a frame drawn without a screen: blank, not frozen. */
  private _blank = false;
  /** Whether the page has been reloaded since a screen was last seen. */
  private _reloadedWhileBlank = false;
  private _lastReadyState = "unknown";
  private _facts: Omit<WatchdogFacts, "state" | "pageUp"> = { restarts: 0, reloads: 0 };

  constructor(
    private readonly _launcher: BrowserLauncher,
    private readonly _clock: Clock,
    private readonly _log: WatchdogLog,
    private readonly _policy: RestartPolicy = new RestartPolicy(),
  ) {}

  start(): void {
    if (this._state !== "idle") return;
    this._launch();
  }

  /** Ends Chromium for good; resolves once it has exited. */
  stop(): Promise<void> {
    this._state = "stopped";
    this._cancelTimers();
    const browser = this._browser;
    if (browser === undefined) return Promise.resolve();
    browser.stop();
    return browser.exited.then(() => undefined);
  }

  facts(): WatchdogFacts {
    return { state: this._state, pageUp: this._pageUp, ...this._facts };
  }

  /** Tells the running page that a new build is on disk; rejects when there is no page to tell. */
  lookForNewBuild(): Promise<boolean> {
    const browser = this._browser;
    if (browser === undefined || this._state !== "running")
      return Promise.reject(new Error("Chromium is not running"));
    return browser.lookForNewBuild();
  }

  private _launch(): void {
    const generation = ++this._generation;
    const browser = this._launcher.launch();
    const now = this._clock.now();
    this._browser = browser;
    this._state = "running";
    this._heartbeatInFlight = false;
    this._pageUp = false;
    this._lastAnswerAt = now;
    this._lastFrameAt = now;
    this._lastScreenAt = now;
    this._blank = false;
    this._reloadedWhileBlank = false;
    this._lastReadyState = "unknown";
    this._policy.launched(now);
    this._log(`Chromium started (pid ${browser.pid ?? "unknown"})`);
    void browser.exited.then((exit) => {
      if (generation === this._generation && this._state === "running") this._restart(describeExit(exit));
    });
    this._scheduleHeartbeat(generation);
  }

  private _scheduleHeartbeat(generation: number): void {
    const interval = this._pageUp ? HEARTBEAT_INTERVAL_MS : STARTUP_HEARTBEAT_INTERVAL_MS;
    this._heartbeatTimer = this._clock.setTimeout(() => this._beat(generation), interval);
  }

  private _beat(generation: number): void {
    if (generation !== this._generation || this._state !== "running") return;
    const reason = this._unhealthyReason(this._clock.now());
    if (reason !== undefined) {
      this._restart(reason);
      return;
    }
    const blankTooLong = this._clock.now() - this._lastScreenAt >= START_RELOAD_AFTER_MS;
    // A frozen page gets no reload: it would not answer it either, and is restarted at 60 s.
    if (this._blank && blankTooLong && !this._reloadedWhileBlank) {
      this._reload(generation);
    } else if (!this._heartbeatInFlight) {
      this._askHeartbeat(generation);
    }
    this._scheduleHeartbeat(generation);
  }

  private _askHeartbeat(generation: number): void {
    const browser = this._browser;
    if (browser === undefined) return;
    this._heartbeatInFlight = true;
    browser.heartbeat().then(
      (beat) => {
        if (generation !== this._generation) return;
        this._heartbeatInFlight = false;
        const now = this._clock.now();
        this._lastAnswerAt = now;
        this._lastReadyState = beat.readyState;
        this._blank = beat.drewFrame && !beat.started;
        if (!beat.drewFrame) return;
        this._lastFrameAt = now;
        this._readPageStatus(browser, generation);
        if (!beat.started) {
          // A page that was up and lost its screen (reloaded, or its renderer replaced) is blank again.
          this._pageUp = false;
          return;
        }
        this._lastScreenAt = now;
        this._reloadedWhileBlank = false;
        if (!this._pageUp) {
          this._pageUp = true;
          this._log(`the page is up (document ${beat.readyState})`);
        }
      },
      () => {
        if (generation === this._generation) this._heartbeatInFlight = false;
      },
    );
  }

  private _readPageStatus(browser: BrowserProcess, generation: number): void {
    browser.pageStatus?.().then(
      (answer) => {
        if (generation !== this._generation) return;
        const now = this._clock.now();
        const page = readPageFacts(answer, now);
        if (page === undefined) return;
        this._facts.page = page;
        this._facts.pageReadAt = now;
      },
      () => {},
    );
  }

  private _noteReason(reason: string): void {
    this._facts.lastReason = reason;
    this._facts.lastReasonAt = this._clock.now();
  }

  private _unhealthyReason(now: number): string | undefined {
    const seconds = UNRESPONSIVE_AFTER_MS / 1000;
    if (now - this._lastAnswerAt >= UNRESPONSIVE_AFTER_MS) {
      return `the page has not answered for ${seconds} s`;
    }
    if (now - this._lastFrameAt >= UNRESPONSIVE_AFTER_MS) {
      return `the page has drawn no frame for ${seconds} s (document ${this._lastReadyState})`;
    }
    if (now - this._lastScreenAt >= NO_SCREEN_AFTER_MS) {
      return `the page has shown no screen for ${NO_SCREEN_AFTER_MS / 1000} s (document ${this._lastReadyState})`;
    }
    return undefined;
  }

  private _reload(generation: number): void {
    const browser = this._browser;
    if (browser === undefined) return;
    this._reloadedWhileBlank = true;
    this._facts.reloads += 1;
    this._noteReason(
      `the page was reloaded: its start had not finished within ${START_RELOAD_AFTER_MS / 1000} s`,
    );
    this._log(
      `reloading the page: its start has not finished within ${START_RELOAD_AFTER_MS / 1000} s (document ${this._lastReadyState})`,
    );
    browser.reload().catch((error: unknown) => {
      if (generation === this._generation) this._log(`the reload failed: ${(error as Error).message}`);
    });
  }

  private _restart(reason: string): void {
    const browser = this._browser;
    if (browser === undefined || this._state !== "running") return;
    this._state = "restarting";
    this._cancelTimers();
    const decision = this._policy.nextRestart(this._clock.now());
    this._facts.restarts += 1;
    this._noteReason(reason);
    const wait = `${decision.delayMs / 1000} s`;
    this._log(
      decision.backoffReason === undefined
        ? `restarting Chromium in ${wait}: ${reason}`
        : `restarting Chromium in ${wait}, longer than usual because ${decision.backoffReason}: ${reason}`,
    );
    browser.stop();
    // The next Chromium must not start before this one has ended: both would use the one profile,
    // and a second Chromium on a profile in use only hands its page to the first and exits.
    const generation = this._generation;
    let waited = false;
    let ended = false;
    const launchWhenReady = () => {
      if (waited && ended && this._state === "restarting" && generation === this._generation) this._launch();
    };
    this._restartTimer = this._clock.setTimeout(() => {
      waited = true;
      launchWhenReady();
    }, decision.delayMs);
    void browser.exited.then(() => {
      ended = true;
      launchWhenReady();
    });
  }

  private _cancelTimers(): void {
    if (this._heartbeatTimer !== undefined) this._clock.clearTimeout(this._heartbeatTimer);
    if (this._restartTimer !== undefined) this._clock.clearTimeout(this._restartTimer);
    this._heartbeatTimer = undefined;
    this._restartTimer = undefined;
  }
}

export function describeExit(exit: BrowserExit): string {
  if (exit.error !== undefined) return `Chromium could not be started: ${exit.error}`;
  if (exit.signal !== null) return `Chromium exited (signal ${exit.signal})`;
  return `Chromium exited (code ${exit.code ?? "unknown"})`;
}
