// Every port the tests listen on, in one place. Several checkouts can run their tests at once on
// one machine, each with a range of its own: E2E_PORT moves the browser tests' ports together,
// PACKAGE_TEST_SIM_PORT the installed package's tests'. The defaults lie below Linux's range for
// outgoing connections (32768 and up), where another connection may hold a port for a moment.

/** The browser tests' simulator, which serves their kiosk too (e2e/support/serve.ts). */
export const E2E_PORT = Number(process.env["E2E_PORT"] ?? 27841);

/** Test workers that may each hold a host of their own at once (playwright.config.ts runs 4). */
const WORKER_SLOTS = 10;

/** The production set-ups of e2e/support/topology.ts: the launcher's web server and its platform, on origins of their own. */
export const PRODUCTION_SET_UP_PORTS = {
  "with CORS": { kiosk: E2E_PORT + 1, platform: E2E_PORT + 2 },
  "without CORS": { kiosk: E2E_PORT + 3, platform: E2E_PORT + 4 },
} as const;

/** A test worker's own host for a copy of the build (the broken deploys). */
export function deployHostPort(worker: number): number {
  return E2E_PORT + WORKER_SLOTS + worker;
}

/** A test worker's own host for a page that stays blank (the watchdog on a real Chromium). */
export function blankPageHostPort(worker: number): number {
  return E2E_PORT + 2 * WORKER_SLOTS + worker;
}

/** A test worker's own host for the kiosk, onto which a second build is deployed (the updates). */
export function buildHostPort(worker: number): number {
  return E2E_PORT + 3 * WORKER_SLOTS + worker;
}

/** The simulator that the installed package is configured for, in its own test. */
export const PACKAGE_TEST_SIM_PORT = Number(process.env["PACKAGE_TEST_SIM_PORT"] ?? 28210);

/** The simulators of the appliance's test and of the arm64 test, paired with their own launchers. */
export const APPLIANCE_TEST_SIM_PORT = PACKAGE_TEST_SIM_PORT + 1;
export const ARM64_TEST_SIM_PORT = PACKAGE_TEST_SIM_PORT + 2;
