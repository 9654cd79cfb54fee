// What the waiting room hears: a sound server of the test's own with one null sink ("room"),
// recorded from the sink's monitor while Chromium plays into it. Chromium runs headed on a
// virtual X display (headless Chromium plays silence). Speech shows in the recording as bursts of
// energy; the times are the recording's own, counted in samples, not the machine's clock.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const RATE = 16_000;
const WINDOW_SAMPLES = RATE / 10;
/** A 100 ms window louder than this (RMS of 16-bit samples) has sound in it. */
const LOUD_RMS = 300;
/** Pauses shorter than this (a comma, a breath) belong to the same burst. */
const PAUSE_WINDOWS = 8;

export interface Burst {
  /** Seconds from the start of the recording. */
  readonly start: number;
  readonly end: number;
}

/** The bursts of sound in 16-bit mono samples at 16 kHz. */
export function burstsIn(samples: Int16Array): Burst[] {
  const bursts: Burst[] = [];
  let open: { start: number; end: number } | undefined;
  for (let at = 0; at + WINDOW_SAMPLES <= samples.length; at += WINDOW_SAMPLES) {
    let sum = 0;
    for (let i = at; i < at + WINDOW_SAMPLES; i++) sum += samples[i]! * samples[i]!;
    const loud = Math.sqrt(sum / WINDOW_SAMPLES) > LOUD_RMS;
    if (!loud) continue;
    const window = at / WINDOW_SAMPLES;
    if (open !== undefined && window - open.end <= PAUSE_WINDOWS) open.end = window + 1;
    else {
      if (open !== undefined) bursts.push(open);
      open = { start: window, end: window + 1 };
    }
  }
  if (open !== undefined) bursts.push(open);
  return bursts.map((burst) => ({ start: burst.start / 10, end: burst.end / 10 }));
}

function need(command: string, debianPackage: string): void {
  if (spawnSync("sh", ["-c", `command -v ${command}`]).status !== 0)
    throw new Error(`Hearing the kiosk needs ${command}: apt-get install -y ${debianPackage}`);
}

function waitForOutput(child: ChildProcess, what: string, test: (text: string) => string | undefined) {
  return new Promise<string>((resolve, reject) => {
    let text = "";
    const onData = (data: Buffer) => {
      text += data.toString();
      const found = test(text);
      if (found !== undefined) resolve(found);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${what} stopped (${code}): ${text}`)));
  });
}

/** A private sound server and X display; `env` is what Chromium (and a speech server) need to use them. */
export class SoundCard {
  private _recorder: ChildProcess | undefined;
  private _recorded: Buffer[] = [];

  private constructor(
    readonly dir: string,
    private readonly _pulse: ChildProcess,
    private readonly _x: ChildProcess,
    readonly env: NodeJS.ProcessEnv,
  ) {}

  static async start(): Promise<SoundCard> {
    need("pulseaudio", "pulseaudio");
    need("parec", "pulseaudio-utils");
    need("Xvfb", "xvfb");
    const dir = mkdtempSync(join(tmpdir(), "quelvane-sound-"));
    const socket = join(dir, "native");
    const home = { HOME: dir, XDG_RUNTIME_DIR: dir, XDG_CONFIG_HOME: dir };
    const pulse = spawn(
      "pulseaudio",
      [
        ...["-n", "--daemonize=no", "--exit-idle-time=-1", "--disable-shm=yes", "--log-target=stderr"],
        "--load=module-null-sink sink_name=room rate=48000",
        `--load=module-native-protocol-unix socket=${socket} auth-anonymous=1`,
        "--load=module-always-sink",
      ],
      { env: { ...process.env, ...home }, stdio: ["ignore", "pipe", "pipe"] },
    );
    // -displayfd: the server picks a free display and says which; no TCP port is opened.
    const x = spawn("Xvfb", ["-displayfd", "1", "-nolisten", "tcp", "-screen", "0", "1280x720x24"], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    const display = await waitForOutput(x, "Xvfb", (text) => /^(\d+)\n/.exec(text)?.[1]);
    const env = { ...process.env, ...home, PULSE_SERVER: `unix:${socket}`, DISPLAY: `:${display}` };
    const card = new SoundCard(dir, pulse, x, env);
    for (let tries = 0; ; tries++) {
      if (spawnSync("pactl", ["info"], { env }).status === 0) break;
      if (tries > 50) {
        await card.stop();
        throw new Error("the private PulseAudio did not start");
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    return card;
  }

  /** Starts recording what the room's sink plays. */
  record(): void {
    this._recorder?.kill();
    const recorded: Buffer[] = [];
    this._recorded = recorded;
    this._recorder = spawn(
      "parec",
      ["--device=room.monitor", "--format=s16le", `--rate=${RATE}`, "--channels=1", "--raw"],
      { env: this.env, stdio: ["ignore", "pipe", "inherit"] },
    );
    this._recorder.stdout?.on("data", (data: Buffer) => recorded.push(data));
  }

  /** Everything recorded so far, as bursts of sound. */
  bursts(): Burst[] {
    const bytes = Buffer.concat(this._recorded);
    const samples = new Int16Array(bytes.buffer, bytes.byteOffset, Math.floor(bytes.length / 2));
    return burstsIn(samples);
  }

  /** Seconds recorded so far. */
  seconds(): number {
    return this._recorded.reduce((sum, data) => sum + data.length, 0) / 2 / RATE;
  }

  /** Ends what the card started, and whatever else wrote its pid into `pidFiles` under its folder. */
  async stop(pidFiles: string[] = []): Promise<void> {
    for (const file of pidFiles) {
      const pid = Number(existsSync(file) ? readFileSync(file, "utf8").trim() : Number.NaN);
      if (Number.isInteger(pid) && pid > 0) process.kill(pid, "SIGTERM");
    }
    const ended = [this._recorder, this._pulse, this._x]
      .filter((child): child is ChildProcess => child !== undefined && child.exitCode === null)
      .map((child) => new Promise((resolve) => child.once("exit", resolve)));
    this._recorder?.kill();
    this._pulse.kill();
    this._x.kill();
    await Promise.all(ended);
    // A daemon told to end may still be writing its last lines.
    rmSync(this.dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}
