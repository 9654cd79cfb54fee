// The production set-up for the browser tests: the kiosk served on an origin of its own by the
// launcher's web server, and its platform (a simulator) on another origin that allows the kiosk
// on its API, and on its media below /uploads/ or not, as a plain file host or CDN would not.
import type { Server } from "node:http";
import { serveKiosk } from "../../launcher/serve_kiosk.ts";
import { buildKiosk } from "../../scripts/build_kiosk.ts";
import { startSimulator } from "../../sim/server.ts";
import { PRODUCTION_SET_UP_PORTS } from "../../test/ports.ts";

export type MediaHost = "with CORS" | "without CORS";

export interface Topology {
  readonly kiosk: string;
  readonly platform: string;
}

export function topology(mediaHost: MediaHost): Topology {
  const ports = PRODUCTION_SET_UP_PORTS[mediaHost];
  return { kiosk: `http://127.0.0.1:${ports.kiosk}`, platform: `http://127.0.0.1:${ports.platform}` };
}

/** Builds a kiosk for the set-up's platform and starts both servers; gives the way to stop them. */
export async function startTopology(mediaHost: MediaHost): Promise<() => Promise<void>> {
  const { kiosk, platform } = topology(mediaHost);
  const outDir = buildKiosk({
    baseUrl: platform,
    outDir: `build/e2e-${mediaHost === "with CORS" ? "cors" : "plain"}-media`,
  });
  const site: Server = await serveKiosk(
    outDir,
    { built: platform, configured: platform },
    Number(new URL(kiosk).port),
  );
  const sim = await startSimulator({
    port: Number(new URL(platform).port),
    kioskOrigins: [kiosk],
    corsOnUploads: mediaHost === "with CORS",
    failedPairingsPerMinute: null,
  });
  return async () => {
    await sim.close();
    site.closeAllConnections();
    await new Promise((done) => site.close(done));
  };
}
