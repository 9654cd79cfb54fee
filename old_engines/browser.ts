// One old engine (or the system's Chromium) started headless and reached over the DevTools
// protocol. Playwright speaks a protocol these engines predate; chrome-remote-interface sends
// plain DevTools commands, which every engine from 64 on answers.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import CDP from "chrome-remote-interface";
import { HEADLESS_TEST_ARGS } from "../launcher/chromium.ts";
import { engineEnv, OLD_ENGINE_ARGS } from "./engines.ts";

export interface EngineToStart {
  readonly executable: string;
  /** Libraries the engine brings along, searched before the system's. */
  readonly libraryPath?: string;
}

export interface Browser {
  readonly client: CDP.Client;
  /** Uncaught exceptions of the page and its workers, as the engine reports them. */
  readonly exceptions: string[];
  close(): Promise<void>;
}

/** Engines still running: ended with this process, even when a test is abandoned half-way. */
const running = new Set<ChildProcess>();
process.once("exit", () => {
  for (const child of running) if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
});

const LISTENING = /DevTools listening on (ws:\/\/\S+)/;
const START_WAIT_MS = 30_000;

export async function startBrowser(engine: EngineToStart, width = 1920, height = 1080): Promise<Browser> {
  const profile = mkdtempSync(join(tmpdir(), "quelvane-engine-"));
  const child = spawn(
    engine.executable,
    [
      ...OLD_ENGINE_ARGS,
      ...HEADLESS_TEST_ARGS,
      "--remote-debugging-port=0",
      "--remote-debugging-address=127.0.0.1",
      `--user-data-dir=${profile}`,
      `--window-size=${width},${height}`,
      "--hide-scrollbars",
      "about:blank",
    ],
    {
      env: engine.libraryPath === undefined ? process.env : engineEnv(engine.libraryPath),
      stdio: ["ignore", "ignore", "pipe"],
      // A group of its own, so that its helper processes end with it.
      detached: true,
    },
  );
  running.add(child);
  const stop = async () => {
    await ended(child);
    running.delete(child);
    rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
  };
  try {
    const port = await debuggingPort(child);
    const client = await CDP({ port, target: await firstPage(port), local: true });
    const exceptions: string[] = [];
    client.on("Runtime.exceptionThrown", (event) => {
      const details = event.exceptionDetails;
      exceptions.push(
        `${details.exception?.description ?? details.text} (${details.url ?? ""}:${details.lineNumber})`,
      );
    });
    await client.send("Runtime.enable");
    await client.send("Page.enable");
    await client.send("Emulation.setDeviceMetricsOverride", {
      width,
      height,
      deviceScaleFactor: 1,
      mobile: false,
    });
    return {
      client,
      exceptions,
      close: async () => {
        await client.close().catch(() => {});
        await stop();
      },
    };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** The page the engine opens at its start, which some list a moment after DevTools answers. */
async function firstPage(port: number): Promise<string> {
  const deadline = Date.now() + START_WAIT_MS;
  for (;;) {
    const page = (await CDP.List({ port })).find((target) => target.type === "page");
    if (page !== undefined) return page.id;
    if (Date.now() > deadline) throw new Error("the engine opened no page");
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function debuggingPort(child: ChildProcess): Promise<number> {
  return new Promise((resolve, reject) => {
    let text = "";
    const timer = setTimeout(
      () => reject(new Error(`the engine did not open DevTools: ${text}`)),
      START_WAIT_MS,
    );
    child.stderr?.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const found = LISTENING.exec(text);
      if (found === null) return;
      clearTimeout(timer);
      resolve(Number(new URL(found[1]!).port));
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`the engine exited (${code}): ${text}`));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once("exit", () => resolve());
    if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
  });
}
