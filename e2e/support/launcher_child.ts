// The launcher in a process of its own (run_launcher.ts), serving `www`, with its profile under
// `dataHome` and Chromium given `chromiumFlags`: what the tests that watch the launcher from
// outside start, its stdout and stderr kept as one text.
import { type ChildProcess, spawn } from "node:child_process";
import { resolve } from "node:path";

export interface LauncherChild {
  child: ChildProcess;
  output: () => string;
}

export function startLauncher(
  www: string,
  dataHome: string,
  chromiumFlags: readonly string[],
): LauncherChild {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      resolve(import.meta.dirname, "run_launcher.ts"),
      www,
      "--headless",
      "--allow-root",
      ...chromiumFlags.map((flag) => `--chromium-flag=${flag}`),
    ],
    { env: { ...process.env, XDG_DATA_HOME: dataHome }, stdio: ["ignore", "pipe", "pipe"] },
  );
  let output = "";
  for (const stream of [child.stdout, child.stderr]) {
    stream?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
    });
  }
  return { child, output: () => output };
}
