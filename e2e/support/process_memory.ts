// The resident memory of the browser's processes, read from Linux's /proc: what a TV box runs out
// of is the processes' memory, not only the script heap (answer bodies live outside it).
import { readFileSync } from "node:fs";
import type { Browser } from "@playwright/test";

export interface ProcessMemory {
  /** The largest renderer's resident set, in MiB. */
  rendererMiB: number;
  /** The browser process's, in MiB: headless Chromium runs its network service there. */
  browserMiB: number;
}

/** A process's resident set, in whole MiB; 0 once it has ended. */
export function residentMiB(pid: number): number {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1] ?? 0);
    return Math.round(kib / 1024);
  } catch {
    return 0; // the process has ended
  }
}

/** How often the sampler looks while it runs: a body read whole comes and goes within a second. */
const SAMPLE_EVERY_MS = 50;

/**
 * Samples the browser's processes every 50 ms of real time until `stop`; `peak` keeps the highest
 * figures seen.
 */
export async function memorySampler(browser: Browser) {
  const session = await browser.newBrowserCDPSession();
  const peak: ProcessMemory = { rendererMiB: 0, browserMiB: 0 };
  let running = true;
  const sampler = {
    peak,
    async stop(): Promise<ProcessMemory> {
      running = false;
      await looping;
      await sampler.sample();
      return peak;
    },
    async sample(): Promise<ProcessMemory> {
      const { processInfo } = (await session.send("SystemInfo.getProcessInfo")) as {
        processInfo: { type: string; id: number }[];
      };
      const of = (type: string) =>
        Math.max(0, ...processInfo.filter((p) => p.type === type).map((p) => residentMiB(p.id)));
      const now = { rendererMiB: of("renderer"), browserMiB: of("browser") };
      peak.rendererMiB = Math.max(peak.rendererMiB, now.rendererMiB);
      peak.browserMiB = Math.max(peak.browserMiB, now.browserMiB);
      return now;
    },
  };
  const looping = (async () => {
    while (running) {
      await sampler.sample();
      await new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS));
    }
  })();
  return sampler;
}
