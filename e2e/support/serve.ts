// Builds the kiosk for the tests' origin into its own folder and starts the platform simulator
// serving it there, so that the kiosk and its platform share one origin as in the demo.
import { buildKiosk } from "../../scripts/build_kiosk.ts";
import { startSimulator } from "../../sim/server.ts";
import { E2E_PORT } from "../../test/ports.ts";
import { buildBrokenKiosk } from "./broken_build.ts";
import { buildHostOrigins, FIRST_BUILD_DIR, NEXT_BUILD_DIR, NEXT_BUILD_VERSION } from "./build_host.ts";
import { startTopology } from "./topology.ts";

const port = E2E_PORT;
const outDir = FIRST_BUILD_DIR;
buildKiosk({ baseUrl: `http://127.0.0.1:${port}`, outDir });
// The release after it, for the tests of updates (e2e/build_update.spec.ts): other files, another version.
buildKiosk({
  baseUrl: `http://127.0.0.1:${port}`,
  outDir: NEXT_BUILD_DIR,
  voice: false,
  version: NEXT_BUILD_VERSION,
});
// A release that fails as it starts, for the tests of going back (e2e/build_rollback.spec.ts).
buildBrokenKiosk(`http://127.0.0.1:${port}`);

// The production set-ups first (e2e/support/topology.ts): the tests start once the simulator below answers.
const topologies = [await startTopology("with CORS"), await startTopology("without CORS")];

// The same kiosk reached as http://localhost:PORT is on another origin than its platform, as in
// production, where it needs CORS and asks for its media with CORS. The tests pair in parallel
// from 127.0.0.1, wrong codes included: the limit on failed pairings would turn them away.

// E2E_KIOSK_CACHE=no-store (or no-cache) runs every test on a kiosk host that sends it on every file.
const kioskCache = process.env["E2E_KIOSK_CACHE"];
const sim = await startSimulator({
  port,
  kioskDir: outDir,
  kioskCacheControl: kioskCache === undefined || kioskCache === "" ? undefined : kioskCache,
  kioskOrigins: [`http://localhost:${port}`, ...buildHostOrigins()],
  failedPairingsPerMinute: null,
});
const stop = () =>
  void Promise.all([sim.close(), ...topologies.map((close) => close())]).then(() => process.exit(0));
process.on("SIGINT", stop);
process.on("SIGTERM", stop);
