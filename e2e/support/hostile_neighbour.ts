// Run inside a network namespace of its own (the launcher's port is fixed, and other launchers may
// hold it on this machine): starts the real launcher on a copy of the built kiosk, sends it the
// requests that used to end or swell it, and prints on its last line what became of it, as JSON.
import { cpSync, mkdtempSync, readFileSync, rmSync, symlinkSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { HEADLESS_TEST_ARGS } from "../../launcher/chromium.ts";
import { KIOSK_PORT } from "../../launcher/options.ts";
import { rawRequest } from "../../test/raw_request.ts";
import { type LauncherChild, startLauncher } from "./launcher_child.ts";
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

/** What a flood of connections and requests left of the launcher, as `flood` gives it. */
export interface FloodOutcome {
  readonly residentBeforeMiB: number;
  /** The most the launcher's process held while the flood ran and after it. */
  readonly residentPeakMiB: number;
  /** How many of the parallel requests for the voice's data got it whole, and how many were turned away. */
  readonly voiceWhole: number;
  readonly voiceRefused: number;
  readonly alive: boolean;
  /** The page's status after the flood ended: 200 once it answered within the bound, else the last. */
  readonly pageStatus: number;
  readonly log: string;
}

/** The flood: connections that send nothing, held this long, while the voice's data is asked for all at once. */
export const IDLE_CONNECTIONS = 2000;
export const IDLE_HELD_MS = 20_000;
export const PARALLEL_VOICE_REQUESTS = 200;
/** How long the page may take to answer once the flood has ended. */
export const PAGE_BACK_WITHIN_MS = 15_000;
const VOICE_DATA = "/voice/espeak-ng-fr.data";

/** A link out of the served folder, placed in the copy the launcher serves. */
export const LINK_OUT = "/assets/leak.css";

/** What only /etc/passwd holds (the voice's script has "root:" in it too). */
const PASSWD_FIRST_LINE = readFileSync("/etc/passwd", "utf8").split("\n")[0] ?? "";

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

async function pageAnswers(): Promise<number> {
  return (await rawRequest(KIOSK_PORT, "/").catch(() => ({ status: 0 }))).status;
}

/** The launcher on a copy of the build, up and settled, for `use`; ended after it. */
async function withLauncher<T>(
  build: string,
  use: (launcher: LauncherChild, pid: number) => Promise<T>,
): Promise<T> {
  const work = mkdtempSync(join(tmpdir(), "quelvane-neighbour-"));
  const www = join(work, "www");
  cpSync(build, www, { recursive: true });
  symlinkSync("/etc/passwd", join(www, LINK_OUT));
  const launcher = startLauncher(www, join(work, "data"), HEADLESS_TEST_ARGS);
  const pid = launcher.child.pid ?? 0;
  try {
    for (let tries = 0; (await pageAnswers()) !== 200; tries++) {
      if (tries > 300 || launcher.child.exitCode !== null)
        throw new Error(`no launcher: ${launcher.output()}`);
      await pause(100);
    }
    // The kiosk's own Chromium loads its page, worker and voice meanwhile; what it costs is not counted.
    await pause(5000);
    return await use(launcher, pid);
  } finally {
    if (launcher.child.exitCode === null) {
      const exited = new Promise((done) => launcher.child.once("exit", done));
      launcher.child.kill("SIGTERM");
      await exited;
    }
    rmSync(work, { recursive: true, force: true });
  }
}

function visitAll(build: string, visits: readonly Visit[]): Promise<Outcome> {
  return withLauncher(build, async (launcher, pid) => {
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
      log: launcher.output(),
    };
  });
}

/** A connection that sends nothing; it is closed only by the server, or by `destroy`. */
function idleConnection(): Promise<Socket> {
  return new Promise((resolve) => {
    const socket = connect(KIOSK_PORT, "127.0.0.1", () => resolve(socket));
    socket.on("error", () => resolve(socket));
  });
}

/** Connections held idle and the voice's data asked for all at once; then how soon the page answers again. */
function flood(build: string): Promise<FloodOutcome> {
  return withLauncher(build, async (launcher, pid) => {
    const residentBeforeMiB = residentMiB(pid);
    let residentPeakMiB = residentBeforeMiB;
    const sampler = setInterval(() => {
      residentPeakMiB = Math.max(residentPeakMiB, residentMiB(pid));
    }, 50);
    // The voice's data asked for all at once, and while it goes out, the idle connections come.
    const asked = Promise.all(
      Array.from({ length: PARALLEL_VOICE_REQUESTS }, () =>
        rawRequest(KIOSK_PORT, VOICE_DATA).catch(() => ({ status: 0, body: "" })),
      ),
    );
    const held = pause(IDLE_HELD_MS);
    const idle = await Promise.all(Array.from({ length: IDLE_CONNECTIONS }, idleConnection));
    const voice = await asked;
    const size = readFileSync(join(build, VOICE_DATA)).length;
    await held;
    for (const socket of idle) socket.destroy();
    // A bound in real time on a real server: the page must be back within it.
    let pageStatus = 0;
    for (const deadline = Date.now() + PAGE_BACK_WITHIN_MS; pageStatus !== 200 && Date.now() < deadline; ) {
      pageStatus = await pageAnswers();
      if (pageStatus !== 200) await pause(100);
    }
    clearInterval(sampler);
    residentPeakMiB = Math.max(residentPeakMiB, residentMiB(pid));
    return {
      residentBeforeMiB,
      residentPeakMiB,
      // Bodies are read as latin1: one character per byte.
      voiceWhole: voice.filter((answer) => answer.status === 200 && answer.body.length === size).length,
      voiceRefused: voice.filter((answer) => answer.status === 0).length,
      alive: launcher.child.exitCode === null && launcher.child.pid === pid,
      pageStatus,
      log: launcher.output(),
    };
  });
}

if (import.meta.filename === resolve(process.argv[1] ?? "")) {
  const [build = "", visitsFile = ""] = process.argv.slice(2);
  const outcome =
    visitsFile === "--flood"
      ? await flood(build)
      : await visitAll(build, JSON.parse(readFileSync(visitsFile, "utf8")) as Visit[]);
  console.log(JSON.stringify(outcome));
  process.exit(0);
}
