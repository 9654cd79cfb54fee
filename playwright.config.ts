import { execFileSync } from "node:child_process";
import { defineConfig } from "@playwright/test";
import { speechDispatcherSocket } from "./e2e/speech_services.ts";

/** The system's Chromium: nothing is downloaded. */
function chromiumPath(): string {
  if (process.env["CHROMIUM_PATH"]) return process.env["CHROMIUM_PATH"];
  try {
    return execFileSync("sh", ["-c", "command -v chromium || command -v chromium-browser"]).toString().trim();
  } catch {
    throw new Error("Chromium was not found on PATH: install it (Debian: apt-get install -y chromium).");
  }
}

const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--autoplay-policy=no-user-gesture-required",
];

/** The browser tests that speak through the machine's own speech engine. */
const REAL_SPEECH = /voice_real_speech\.spec\.ts$/;

/** Several checkouts can run their browser tests at once, each on its own port. */
export const E2E_PORT = Number(process.env["E2E_PORT"] ?? 47841);

export default defineConfig({
  testDir: "e2e",
  timeout: 30_000,
  fullyParallel: true,
  workers: 4,
  reporter: process.env["CI"] ? "list" : "line",
  use: {
    baseURL: `http://127.0.0.1:${E2E_PORT}`,
    viewport: { width: 1920, height: 1080 },
    locale: "fr-FR",
    timezoneId: "Europe/Paris",
    launchOptions: { executablePath: chromiumPath(), args: CHROMIUM_ARGS },
  },
  projects: [
    { name: "kiosk", testIgnore: REAL_SPEECH },
    // Real voices only where they are listened to: elsewhere a call would be spoken for real.
    {
      name: "real-speech",
      testMatch: REAL_SPEECH,
      // After the rest, alone: one speech server per run, and a busy machine stalls its audio.
      dependencies: ["kiosk"],
      use: {
        launchOptions: {
          executablePath: chromiumPath(),
          args: [...CHROMIUM_ARGS, "--enable-speech-dispatcher"],
          env: { ...process.env, SPEECHD_ADDRESS: `unix_socket:${speechDispatcherSocket(E2E_PORT)}` },
        },
      },
    },
  ],
  webServer: {
    command: `tsx e2e/serve.ts ${E2E_PORT}`,
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
