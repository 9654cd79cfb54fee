// The demo: builds the kiosk for the platform simulator's origin, starts the simulator serving
// it, prints where everything is and the pairing code, and opens the kiosk in Chromium when
// there is a display. Options: --port N (default 47831), --no-open. Ctrl-C stops it all.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { appModeArgs, findChromium, hasDisplay } from "../launcher/chromium.ts";
import { announce } from "../sim/announce.ts";
import { type Simulator, startSimulator } from "../sim/server.ts";
import { DEFAULT_BASE_URL } from "../src/contract.ts";
import { buildKiosk, KioskBuildError } from "./build_kiosk.ts";

const root = resolve(import.meta.dirname, "..");

/**
 * The `never` return type tells TypeScript that nothing runs after a call, so `values` in
 * options() counts as assigned past its catch block.
 */
function fail(message: string): never {
  console.error(`\n${message}\n`);
  process.exit(1);
}

function options(): { port: number; open: boolean } {
  let values: { port?: string; "no-open"?: boolean };
  try {
    ({ values } = parseArgs({ options: { port: { type: "string" }, "no-open": { type: "boolean" } } }));
  } catch (error) {
    fail(`${(error as Error).message}\nUsage: npm start -- [--port N] [--no-open]`);
  }
  // Without --port, the port comes from DEFAULT_BASE_URL. `--port abc` becomes NaN and fails the
  // integer test; 0 is refused too, since the build needs the final origin before the server
  // starts.
  const port = Number(values.port ?? new URL(DEFAULT_BASE_URL).port);
  if (!Number.isInteger(port) || port < 1 || port > 65535)
    fail(`--port must be a port number; got "${values.port}"`);
  return { port, open: values["no-open"] !== true };
}

function buildDemo(origin: string): string {
  console.log(`Building the kiosk for ${origin} ...`);
  try {
    return buildKiosk({ baseUrl: origin, outDir: resolve(root, "build", "demo") });
  } catch (error) {
    if (error instanceof KioskBuildError) fail("The kiosk's build failed.");
    throw error;
  }
}

async function simulator(port: number, kioskDir: string): Promise<Simulator> {
  try {
    return await startSimulator({ port, kioskDir });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EADDRINUSE")
      fail(`Port ${port} is in use: choose another with npm start -- --port N`);
    throw error;
  }
}

/** Chromium in app mode on the kiosk, with a profile of its own that goes when it ends. */
function openKiosk(url: string): { stop: () => Promise<void> } | undefined {
  const chromium = findChromium();
  if (chromium === undefined) {
    console.log("Chromium was not found: open the kiosk's address in a browser.");
    return undefined;
  }
  const profile = mkdtempSync(join(tmpdir(), "quelvane-kiosk-"));
  const child: ChildProcess = spawn(chromium, appModeArgs(url, profile, process.getuid?.() === 0), {
    stdio: "ignore",
  });
  // A failed spawn may emit "error" with no "exit", so either one settles this promise; otherwise
  // stop() could wait for ever.
  const ended = new Promise<void>((done) => {
    child.once("exit", () => done());
    child.once("error", (error) => {
      console.log(`Chromium could not start (${error.message}): open the kiosk's address in a browser.`);
      done();
    });
  });
  // This callback is registered before stop() can await `ended`, and rmSync is synchronous, so the
  // profile is gone before the shutdown reaches process.exit.
  void ended.then(() => rmSync(profile, { recursive: true, force: true }));
  return {
    stop: async () => {
      // A process ended by a signal keeps exitCode null and sets signalCode instead, so only both
      // being null means it still runs.
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await ended;
    },
  };
}

const { port, open } = options();
const origin = `http://127.0.0.1:${port}`;
/**
 * buildDemo runs first, as an argument, so the build is finished before the simulator starts.
 */
const sim = await simulator(port, buildDemo(origin));
console.log(`Kiosk: ${origin}/`);
announce(sim);
const browser = open && hasDisplay() ? openKiosk(`${origin}/`) : undefined;
if (open && !hasDisplay()) console.log("No display: open the kiosk's address in a browser.");
console.log("Press Ctrl-C to stop.");

let stopping = false;
async function stop(): Promise<void> {
  // A second Ctrl-C, or SIGTERM after SIGINT, must not begin another shutdown while the first
  // still waits for Chromium.
  if (stopping) return;
  stopping = true;
  await browser?.stop();
  await sim.close();
  process.exit(0);
}
// Handling these signals turns off Node's default exit on them, so the process ends through
// process.exit in stop().
process.on("SIGINT", () => void stop());
process.on("SIGTERM", () => void stop());
