// Whole-browser CPU: every process of one Chromium, read from /proc. A browser's processes cannot
// be told apart by page, so each subject measured this way runs in a Chromium of its own.
import { readdirSync, readFileSync } from "node:fs";
import { type Browser, chromium } from "@playwright/test";
import { HEADLESS_TEST_ARGS, requireChromium } from "../scripts/chromium.ts";

/** Clock ticks per second of /proc's CPU times (USER_HZ, 100 on Linux). */
const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime + cutime + cstime: the process's own time and that of its children it has reaped. */
  ticks: number;
}

function readStat(pid: number): ProcStat | undefined {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, "utf8");
    // The command name is in parentheses and may hold blanks; the fields after it are plain.
    const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
    const at = (index: number) => Number(fields[index]);
    return { pid, ppid: at(1), ticks: at(11) + at(12) + at(13) + at(14) };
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

/** CPU time, in milliseconds, of `rootPid` and all its descendants alive now. */
export function treeCpuMs(rootPid: number): number {
  const stats = allStats();
  const children = new Map<number, ProcStat[]>();
  for (const stat of stats) children.set(stat.ppid, [...(children.get(stat.ppid) ?? []), stat]);
  let ticks = 0;
  const root = stats.find((stat) => stat.pid === rootPid);
  const queue = root === undefined ? [] : [root];
  while (queue.length > 0) {
    const stat = queue.pop()!;
    ticks += stat.ticks;
    queue.push(...(children.get(stat.pid) ?? []));
  }
  return (ticks * 1000) / TICKS_PER_SECOND;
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

/** A headless Chromium of its own, set up as the browser tests set it up, with its process known. */
export function launchOwnBrowser(): Promise<OwnBrowser> {
  const launched = launching.then(async () => {
    const before = new Set(childrenOf(process.pid));
    const browser = await chromium.launch({
      executablePath: requireChromium(),
      args: [...HEADLESS_TEST_ARGS],
      headless: true,
    });
    const started = childrenOf(process.pid).filter((pid) => !before.has(pid));
    if (started.length !== 1) {
      await browser.close();
      throw new Error(`expected one new browser process, found ${started.length}`);
    }
    const pid = started[0]!;
    return { browser, pid, cpuMs: () => treeCpuMs(pid), close: () => browser.close() };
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
