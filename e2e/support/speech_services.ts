// The machine's speech services for the browser test with real speech: PulseAudio to play into,
// and a speech-dispatcher of this run's own. speech-dispatcher serves one voice at a time to all
// its clients, so a run sharing the user's server with another (a second checkout, a desktop)
// gets its utterances "canceled" by the other's; and browsers that start together race to start
// the shared server, the losers keeping an empty voice list.
import { spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const SERVICES = ["speech-dispatcher", "espeak-ng", "pulseaudio"];

/** Where this run's speech-dispatcher listens; the browser is pointed at it by SPEECHD_ADDRESS. */
export function speechDispatcherSocket(port: number): string {
  return join(tmpdir(), `quelvane-speech-${port}`, "speechd.sock");
}

export function ensureSpeechServices(port: number): void {
  const has = (command: string) => spawnSync("sh", ["-c", `command -v ${command}`]).status === 0;
  const missing = SERVICES.filter((command) => !has(command));
  if (missing.length > 0) {
    throw new Error(
      `Real speech needs ${missing.join(", ")}: apt-get install -y speech-dispatcher speech-dispatcher-espeak-ng espeak-ng pulseaudio`,
    );
  }
  if (spawnSync("pulseaudio", ["--check"]).status !== 0) {
    const started = spawnSync("pulseaudio", ["--start", "--exit-idle-time=-1"], { encoding: "utf8" });
    if (started.status !== 0) throw new Error(`pulseaudio did not start: ${started.stderr}`);
  }
  startSpeechDispatcher(speechDispatcherSocket(port));
}

/**
 * A daemon that stops by itself a minute after its last client; one still up from an earlier
 * run on this socket answers "already running", which is as good. It plays through the sound
 * server that `env` names.
 */
export function startSpeechDispatcher(socket: string, env: NodeJS.ProcessEnv = process.env): void {
  const dir = join(socket, "..");
  mkdirSync(dir, { recursive: true });
  spawnSync(
    "speech-dispatcher",
    [
      ...["--run-daemon", "--communication-method", "unix_socket", "--socket-path", socket],
      ...["--timeout", "60", "--pid-file", join(dir, "pid"), "--log-dir", dir, "--log-level", "1"],
    ],
    { env },
  );
}
