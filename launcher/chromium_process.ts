// The real browser behind the watchdog's interfaces: a Chromium child process, its page reached
// over the DevTools pipe.
import { type ChildProcess, spawn } from "node:child_process";
import type { Readable, Writable } from "node:stream";
import { CdpPipe } from "./cdp_pipe.ts";
import { DevToolsPage } from "./devtools_page.ts";
import { prepareProfile } from "./profile.ts";
import type { BrowserExit, BrowserLauncher, BrowserProcess, PageHeartbeat, WatchdogLog } from "./watchdog.ts";

/** After Browser.close, the time left before the process is terminated, then killed. */
const TERMINATE_AFTER_MS = 3_000;
const KILL_AFTER_MS = 6_000;

/** Process groups of the Chromiums still running, ended with the launcher whatever ends it. */
const liveGroups = new Set<number>();
process.on("exit", () => {
  for (const group of liveGroups) signalGroup(group, "SIGKILL");
});

function signalGroup(group: number, signal: NodeJS.Signals): void {
  try {
    process.kill(-group, signal);
  } catch {
    // The group is already gone.
  }
}

export class ChromiumLauncher implements BrowserLauncher {
  constructor(
    private readonly _command: string,
    private readonly _args: readonly string[],
    private readonly _profileDir: string,
    private readonly _log: WatchdogLog,
    /** Given each new Chromium's DevTools pipe, for what else the launcher does over it. */
    private readonly _withPipe?: (cdp: CdpPipe) => void,
  ) {}

  launch(): BrowserProcess {
    try {
      prepareProfile(this._profileDir);
    } catch (error) {
      // A read-only or full disk: Chromium still runs, with its translation bar.
      this._log(`could not write the profile's preferences: ${(error as Error).message}`);
    }
    return new ChromiumProcess(this._command, this._args, this._withPipe);
  }
}

class ChromiumProcess implements BrowserProcess {
  readonly exited: Promise<BrowserExit>;
  private readonly _child: ChildProcess;
  private readonly _cdp: CdpPipe;
  private readonly _page: DevToolsPage;
  private _hasExited = false;
  private _stopTimers: ReturnType<typeof setTimeout>[] = [];

  constructor(command: string, args: readonly string[], withPipe: ((cdp: CdpPipe) => void) | undefined) {
    // Its own process group, so that its helper processes (zygote, renderers, GPU) end with it.
    this._child = spawn(command, args, {
      stdio: ["ignore", "inherit", "inherit", "pipe", "pipe"],
      detached: true,
    });
    const pid = this._child.pid;
    if (pid !== undefined) liveGroups.add(pid);
    this._cdp = new CdpPipe(this._child.stdio[3] as Writable, this._child.stdio[4] as Readable);
    this._page = new DevToolsPage(this._cdp);
    withPipe?.(this._cdp);
    this.exited = new Promise((resolve) => {
      this._child.once("exit", (code, signal) => resolve({ code, signal }));
      this._child.once("error", (error) => resolve({ code: null, signal: null, error: error.message }));
    }).then((exit) => this._ended(pid, exit as BrowserExit));
  }

  get pid(): number | undefined {
    return this._child.pid;
  }

  heartbeat(): Promise<PageHeartbeat> {
    return this._page.heartbeat();
  }

  pageStatus(): Promise<unknown> {
    return this._page.pageStatus();
  }

  reload(): Promise<void> {
    return this._page.reload();
  }

  lookForNewBuild(): Promise<boolean> {
    return this._page.lookForNewBuild();
  }

  stop(): void {
    if (this._hasExited || this._stopTimers.length > 0) return;
    // A clean close marks the profile as properly shut down; a hung browser gets signals instead.
    this._cdp.send("Browser.close").catch(() => undefined);
    const group = this._child.pid;
    if (group === undefined) return;
    this._stopTimers = [
      setTimeout(() => signalGroup(group, "SIGTERM"), TERMINATE_AFTER_MS),
      setTimeout(() => signalGroup(group, "SIGKILL"), KILL_AFTER_MS),
    ];
  }

  private _ended(group: number | undefined, exit: BrowserExit): BrowserExit {
    this._hasExited = true;
    for (const timer of this._stopTimers) clearTimeout(timer);
    this._cdp.close("Chromium has exited");
    if (group !== undefined) {
      // Helpers that outlived the browser would hold on to its profile and memory.
      signalGroup(group, "SIGKILL");
      liveGroups.delete(group);
    }
    return exit;
  }
}
