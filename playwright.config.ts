import { defineConfig } from "@playwright/test";
import { speechDispatcherSocket } from "./e2e/support/speech_services.ts";
import { HEADLESS_TEST_ARGS, requireChromium } from "./launcher/chromium.ts";
import { E2E_PORT } from "./test/ports.ts";

/** The system's Chromium: nothing is downloaded. */
const executablePath = requireChromium();

/** The browser tests that speak for real: through the machine's speech engine, or heard on a sound card. */
const REAL_SPEECH = /voice_(real_speech|heard)\.spec\.ts$/;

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
    launchOptions: { executablePath, args: [...HEADLESS_TEST_ARGS] },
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
          executablePath,
          args: [...HEADLESS_TEST_ARGS, "--enable-speech-dispatcher"],
          env: { ...process.env, SPEECHD_ADDRESS: `unix_socket:${speechDispatcherSocket(E2E_PORT)}` },
        },
      },
    },
  ],
  webServer: {
    command: "tsx e2e/support/serve.ts",
    url: `http://127.0.0.1:${E2E_PORT}/`,
    reuseExistingServer: false,
    timeout: 120_000,
  },
});
