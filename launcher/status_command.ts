// `quelvane-kiosk status` and `npm run kiosk -- status`: reads the status file the launcher
// writes (it never talks to Chromium), judges it and says so, in English lines or with --json
// as one JSON object. Its exit status: 0 well, 1 running but something is wrong, 2 not running.
import { spawnSync } from "node:child_process";
import { formatStatus, judge } from "./kiosk_status.ts";
import { readNewestStatus, statusFileCandidates } from "./status_file.ts";

export const STATUS_USAGE = "status [--json]";
/** sysexits' EX_USAGE: 1 and 2 already say how the kiosk is. */
export const EXIT_USAGE = 64;

export interface StatusMachine {
  env: NodeJS.ProcessEnv;
  isRoot: boolean;
  now(): number;
  /** Whether a process of that pid runs, whoever's it is. */
  isAlive(pid: number): boolean;
  /** A newer package version apt has ready to install, if any; asked only when the command runs. */
  aptReady(): string | undefined;
  print(text: string): void;
}

export function runStatus(args: readonly string[], machine: StatusMachine, command: string): number {
  const json = args.includes("--json");
  if (args.some((arg) => arg !== "--json")) {
    machine.print(`Usage: ${command} ${STATUS_USAGE}`);
    return EXIT_USAGE;
  }
  const candidates = statusFileCandidates(machine.env, machine.isRoot);
  const found = readNewestStatus(candidates);
  const now = machine.now();
  const judgement = judge(
    found?.status,
    now,
    found !== undefined && machine.isAlive(found.status.launcher.pid),
  );
  if (found === undefined) judgement.reasons.push(`looked in ${candidates.join(", ")}`);
  const aptReady = machine.aptReady();
  if (json) {
    const state = ["well", "wrong", "not running"][judgement.exitStatus];
    machine.print(
      JSON.stringify(
        {
          state,
          exitStatus: judgement.exitStatus,
          reasons: judgement.reasons,
          file: found?.file ?? null,
          aptReady: aptReady ?? null,
          status: found?.status ?? null,
        },
        null,
        2,
      ),
    );
  } else {
    machine.print(formatStatus(found?.status, judgement, now, { file: found?.file, aptReady }));
  }
  return judgement.exitStatus;
}

export function processIsAlive(pid: number): boolean {
  if (!Number.isInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Someone else's process: it runs, only this user may not signal it.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** The candidate apt would install for `name`, when it is newer than the one installed. */
export function aptReadyVersion(name: string): string | undefined {
  const policy = spawnSync("apt-cache", ["policy", name], { encoding: "utf8" });
  if (policy.error !== undefined || policy.status !== 0) return undefined;
  return readyInPolicy(policy.stdout);
}

export function readyInPolicy(policy: string): string | undefined {
  const field = (name: string) => new RegExp(`^\\s*${name}:\\s*(\\S+)`, "m").exec(policy)?.[1];
  const installed = field("Installed");
  const candidate = field("Candidate");
  if (candidate === undefined || candidate === "(none)" || candidate === installed) return undefined;
  return candidate;
}
