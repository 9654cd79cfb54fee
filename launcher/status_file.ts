// Where the status file lives, and how it is written: whole or not at all (a temporary file in
// the same directory, renamed over the old one), readable by every user of the box (0644 in a
// 0755 directory, whatever the umask), every 10 s while the launcher runs.
import * as fs from "node:fs";
import {
  chmodSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { checkHost, type HostCheck } from "./host_check.ts";
import { composeStatus, type KioskStatus, needsHostCheck, STATUS_PERIOD_MS } from "./kiosk_status.ts";
import type { Clock, WatchdogFacts } from "./watchdog.ts";

export const STATUS_FILE_NAME = "status.json";
/** The appliance's runtime directory, which its unit has systemd make (RuntimeDirectory=). */
export const APPLIANCE_RUNTIME_DIR = "/run/quelvane-kiosk";
const RUNTIME_SUBDIR = "quelvane-kiosk";

/**
 * The launcher's directory for the status: the one systemd made for its unit (RUNTIME_DIRECTORY),
 * else one of its own in the session's XDG_RUNTIME_DIR; none outside a session.
 */
export function statusDirectory(env: NodeJS.ProcessEnv): { dir: string; made: boolean } | undefined {
  const systemd = env["RUNTIME_DIRECTORY"]?.split(":")[0];
  if (systemd?.startsWith("/")) return { dir: systemd, made: true };
  const session = env["XDG_RUNTIME_DIR"];
  if (session?.startsWith("/")) return { dir: join(session, RUNTIME_SUBDIR), made: false };
  return undefined;
}

/** Where `status` looks: the appliance's, the caller's session's, and as root every session's. */
export function statusFileCandidates(env: NodeJS.ProcessEnv, isRoot: boolean): string[] {
  const dirs = [APPLIANCE_RUNTIME_DIR];
  const own = statusDirectory(env);
  if (own !== undefined) dirs.push(own.dir);
  if (isRoot) {
    try {
      for (const uid of readdirSync("/run/user")) dirs.push(join("/run/user", uid, RUNTIME_SUBDIR));
    } catch {
      // No sessions.
    }
  }
  return [...new Set(dirs)].map((dir) => join(dir, STATUS_FILE_NAME));
}

export function writeStatusFile(dir: string, status: KioskStatus, makeDir: boolean): void {
  if (makeDir) {
    mkdirSync(dir, { recursive: true, mode: 0o755 });
    chmodSync(dir, 0o755);
  }
  const file = join(dir, STATUS_FILE_NAME);
  const temporary = join(dir, `.${STATUS_FILE_NAME}.${process.pid}`);
  writeFileSync(temporary, `${JSON.stringify(status, null, 2)}\n`, { mode: 0o644 });
  chmodSync(temporary, 0o644);
  renameSync(temporary, file);
}

/** The newest readable status among `files`, with its file; undefined when none can be read. */
export function readNewestStatus(
  files: readonly string[],
): { file: string; status: KioskStatus } | undefined {
  let newest: { file: string; status: KioskStatus; mtime: number } | undefined;
  for (const file of files) {
    try {
      const mtime = statSync(file).mtimeMs;
      const status = JSON.parse(readFileSync(file, "utf8")) as KioskStatus;
      if (status?.schema !== 1 || typeof status.writtenAt !== "string") continue;
      if (newest === undefined || mtime > newest.mtime) newest = { file, status, mtime };
    } catch {
      // Missing or unreadable: another candidate may be the one.
    }
  }
  return newest === undefined ? undefined : { file: newest.file, status: newest.status };
}

/** The space left to an unprivileged user there; unknown on a Node.js before 18.15, which has no statfs. */
export function freeBytes(dir: string): number | undefined {
  const statfs = (fs as Partial<typeof fs>).statfsSync;
  if (statfs === undefined) return undefined;
  try {
    const stats = statfs(dir);
    return stats.bavail * stats.bsize;
  } catch {
    return undefined;
  }
}

export interface StatusSources {
  clock: Clock;
  watchdog: { facts(): WatchdogFacts };
  version: string | undefined;
  platform: string | undefined;
  stateDirectory: string;
  log: (line: string) => void;
  checkHost?: (platform: string) => Promise<HostCheck>;
  write?: (status: KioskStatus) => void;
}

/**
 * Writes the status at once and then every 10 s. While the page says it cannot connect, each
 * round also has the host checked from here, one check at a time; its outcome goes in the next
 * file.
 */
export class StatusReporter {
  private readonly _startedAt: number;
  private _hostCheck: { at: number; check: HostCheck } | undefined;
  private _checking = false;
  private _failedBefore = false;
  private _timer: unknown;

  constructor(
    private readonly _sources: StatusSources,
    private readonly _dir: { dir: string; made: boolean },
  ) {
    this._startedAt = _sources.clock.now();
  }

  start(): void {
    this._round();
  }

  stop(): void {
    if (this._timer !== undefined) this._sources.clock.clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _round(): void {
    const { clock, watchdog } = this._sources;
    const facts = watchdog.facts();
    const status = composeStatus({
      now: clock.now(),
      pid: process.pid,
      version: this._sources.version,
      startedAt: this._startedAt,
      platform: this._sources.platform,
      watchdog: facts,
      hostCheck: needsHostCheck(facts.page) ? this._hostCheck : undefined,
      stateDirectory: {
        path: this._sources.stateDirectory,
        freeBytes: freeBytes(this._sources.stateDirectory),
      },
    });
    this._write(status);
    if (needsHostCheck(facts.page)) this._checkHost();
    else this._hostCheck = undefined;
    this._timer = clock.setTimeout(() => this._round(), STATUS_PERIOD_MS);
  }

  private _write(status: KioskStatus): void {
    try {
      if (this._sources.write !== undefined) this._sources.write(status);
      else writeStatusFile(this._dir.dir, status, !this._dir.made);
      this._failedBefore = false;
    } catch (error) {
      if (!this._failedBefore)
        this._sources.log(`could not write the status in ${this._dir.dir}: ${(error as Error).message}`);
      this._failedBefore = true;
    }
  }

  private _checkHost(): void {
    const platform = this._sources.platform;
    if (platform === undefined || this._checking) return;
    this._checking = true;
    const check = this._sources.checkHost ?? ((address: string) => checkHost(address));
    check(platform)
      .then(
        (outcome) => {
          this._hostCheck = { at: this._sources.clock.now(), check: outcome };
        },
        () => {},
      )
      .finally(() => {
        this._checking = false;
      });
  }
}
