// The resident memory of the browser's processes, read from Linux's /proc: what a TV box runs out
// of is the processes' memory, not only the script heap (answer bodies live outside it).
import { readFileSync } from "node:fs";
import type { Browser } from "@playwright/test";

export interface ProcessMemory {
  /** The largest renderer's resident set, in MiB. */
  rendererMiB: number;
  /** The largest utility process's (the network service among them), in MiB. */
  utilityMiB: number;
}

function residentMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    return Math.round(kib / 1024);
  } catch {
    return 0; // the process has ended
  }
}

/** Samples the browser's processes; `peak` keeps the highest figures seen. */
export async function memorySampler(browser: Browser) {
  const session = await browser.newBrowserCDPSession();
  const peak: ProcessMemory = { rendererMiB: 0, utilityMiB: 0 };
  return {
    peak,
    async sample(): Promise<ProcessMemory> {
      const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      const of = (type: string) =>
        Math.max(0, ...processInfo.filter((p) => p.type === type).map((p) => residentMiB(p.id)));
      const now = { rendererMiB: of("renderer"), utilityMiB: of("utility") };
      peak.rendererMiB = Math.max(peak.rendererMiB, now.rendererMiB);
      peak.utilityMiB = Math.max(peak.utilityMiB, now.utilityMiB);
      return now;
    },
  };
}
