// Whole-browser CPU: every process of one Chromium, read from /proc. A browser's processes cannot
// be told apart by page, so each subject measured this way runs in a Chromium of its own.
import { readdirSync, readFileSync } from "node:fs";
import { type Browser, chromium } from "@playwright/test";
import { HEADLESS_TEST_ARGS, requireChromium } from "../launcher/chromium.ts";

interface ProcStat {
  pid: number;
  ppid: number;
}

function readStat(pid: number): ProcStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold blanks; the fields after it are plain.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    return { pid, ppid: Number(fields[1]) };
  } catch {
    return undefined;
  }
}

function allStats(): ProcStat[] {
  const stats: ProcStat[] = [];
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    const stat = readStat(Number(name));
    if (stat !== undefined) stats.push(stat);
  }
  return stats;
}

/** `rootPid` and all its descendants alive now. */
export function treePids(rootPid: number): number[] {
  const children = new Map<number, number[]>();
  for (const stat of allStats()) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat.pid]);
  const pids: number[] = [];
  const queue = [rootPid];
  while (queue.length > 0) {
    const pid = queue.pop()!;
    pids.push(pid);
    queue.push(...(children.get(pid) ?? []));
  }
  return pids;
}

/** Each live thread's time on a CPU, in nanoseconds (the first field of its schedstat), by "pid/tid". */
function threadTimes(pids: readonly number[]): Map<string, number> {
  const times = new Map<string, number>();
  for (const pid of pids) {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${pid}/task`);
    } catch {
      continue;
    }
    for (const tid of tids) {
      try {
        const ns = Number(readFileSync(`/proc/${pid}/task/${tid}/schedstat`, "utf8").split(" ")[0]);
        if (Number.isFinite(ns)) times.set(`${pid}/${tid}`, ns);
      } catch {
        // The thread ended between the listing and the reading.
      }
    }
  }
  return times;
}

/**
 * CPU time of a process tree, summed over its threads to the nanosecond. /proc/<pid>/stat counts
 * in 10 ms ticks, truncated per process: over a 30 s window of an idle page that is an error of a
 * tenth of the figure. A thread that ends between two readings takes with it what it ran since
 * the first of them; Chromium ends only pool threads that have sat idle, so that is next to nothing.
 */
export class TreeCpu {
  private _last: Map<string, number> | undefined;
  private _totalNs = 0;

  constructor(private readonly _rootPid: number) {}

  /** Milliseconds run by the tree's threads since the first reading. */
  ms(): number {
    const now = threadTimes(treePids(this._rootPid));
    if (this._last !== undefined)
      for (const [thread, ns] of now) this._totalNs += ns - (this._last.get(thread) ?? 0);
    this._last = now;
    return this._totalNs / 1e6;
  }
}

export interface OwnBrowser {
  browser: Browser;
  /** The browser process: the root of all its processes. */
  pid: number;
  cpuMs(): number;
  close(): Promise<void>;
}

/** Browsers are launched one at a time, so that each new child of this process is known for whose it is. */
let launching = Promise.resolve();

/** A headless Chromium of its own, set up as the browser tests set it up (plus `extraArgs`), with its process known. */
export function launchOwnBrowser(extraArgs: readonly string[] = []): Promise<OwnBrowser> {
  const launched = launching.then(async () => {
    const before = new Set(childrenOf(process.pid));
    const browser = await chromium.launch({
      executablePath: requireChromium(),
      args: [...HEADLESS_TEST_ARGS, ...extraArgs],
      headless: true,
    });
    const started = childrenOf(process.pid).filter((pid) => !before.has(pid));
    if (started.length !== 1) {
      await browser.close();
      throw new Error(`expected one new browser process, found ${started.length}`);
    }
    const pid = started[0]!;
    const cpu = new TreeCpu(pid);
    cpu.ms();
    return { browser, pid, cpuMs: () => cpu.ms(), close: () => browser.close() };
  });
  launching = launched.then(
    () => {},
    () => {},
  );
  return launched;
}

function childrenOf(pid: number): number[] {
  return allStats()
    .filter((stat) => stat.ppid === pid)
    .map((stat) => stat.pid);
}
