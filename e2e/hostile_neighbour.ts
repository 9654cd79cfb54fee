// Run inside a network namespace of its own (the launcher's port is fixed, and other launchers may
// hold it on this machine): starts the real launcher on a copy of the built kiosk, sends it the
// requests that used to end or swell it, and prints on its last line what became of it, as JSON.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { HEADLESS_TEST_ARGS } from "../launcher/chromium.ts";
import { KIOSK_PORT } from "../launcher/options.ts";
import { rawRequest } from "../test/raw_request.ts";
import { residentMiB } from "./process_memory.ts";

export interface Visit {
  readonly target: string;
  readonly host?: string;
}

export interface Outcome {
  /** Each visit's status, in the order given. */
  readonly statuses: number[];
  /** Whether any answer held the first line of /etc/passwd. */
  readonly leaked: boolean;
  readonly residentBeforeMiB: number;
  readonly residentAfterMiB: number;
  /** The launcher's process was the same throughout and is still running. */
  readonly alive: boolean;
  readonly pageStatus: number;
  readonly log: string;
}

/** A link out of the served folder, placed in the copy the launcher serves. */
export const LINK_OUT = "/assets/leak.css";

/** What only /etc/passwd holds (the voice's script has "root:" in it too). */
const PASSWD_FIRST_LINE = readFileSync("/etc/passwd", "utf8").split("\n")[0] ?? "";

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function pageAnswers(): Promise<number> {
  return (await rawRequest(KIOSK_PORT, "/").catch(() => ({ status: 0 }))).status;
}

function startLauncher(www: string, dataHome: string): { child: ChildProcess; log: () => string } {
  const flags = HEADLESS_TEST_ARGS.map((flag) => `--chromium-flag=${flag}`);
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      resolve(import.meta.dirname, "run_launcher.ts"),
      www,
      "--headless",
      "--allow-root",
      ...flags,
    ],
    { env: { ...process.env, XDG_DATA_HOME: dataHome }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let log = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    log += chunk.toString();
  });
  return { child, log: () => log };
}

async function visitAll(build: string, visits: readonly Visit[]): Promise<Outcome> {
  const work = mkdtempSync(join(tmpdir(), "quelvane-neighbour-"));
  const www = join(work, "www");
  cpSync(build, www, { recursive: true });
  symlinkSync("/etc/passwd", join(www, LINK_OUT));
  const launcher = startLauncher(www, join(work, "data"));
  const pid = launcher.child.pid ?? 0;
  try {
    for (let tries = 0; (await pageAnswers()) !== 200; tries++) {
      if (tries > 300 || launcher.child.exitCode !== null) throw new Error(`no launcher: ${launcher.log()}`);
      await pause(100);
    }
    // The kiosk's own Chromium loads its page, worker and voice meanwhile; what it costs is not counted.
    await pause(5000);
    const residentBeforeMiB = residentMiB(pid);
    const statuses: number[] = [];
    let leaked = false;
    for (const visit of visits) {
      const answer = await rawRequest(KIOSK_PORT, visit.target, visit.host);
      statuses.push(answer.status);
      leaked ||= answer.body.includes(PASSWD_FIRST_LINE);
    }
    return {
      statuses,
      leaked,
      residentBeforeMiB,
      residentAfterMiB: residentMiB(pid),
      alive: launcher.child.exitCode === null && launcher.child.pid === pid,
      pageStatus: await pageAnswers(),
      log: launcher.log(),
    };
  } finally {
    if (launcher.child.exitCode === null) {
      const exited = new Promise((done) => launcher.child.once("exit", done));
      launcher.child.kill("SIGTERM");
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

if (import.meta.filename === resolve(process.argv[1] ?? "")) {
  const [build = "", visitsFile = ""] = process.argv.slice(2);
  const outcome = await visitAll(build, JSON.parse(readFileSync(visitsFile, "utf8")) as Visit[]);
  console.log(JSON.stringify(outcome));
  process.exit(0);
}
