// The simulator on its own: tsx sim/cli.ts [--port N] [--host H] [--kiosk DIR]
//   [--kiosk-origin ORIGIN]... [--no-uploads-cors] [--faults JSON|@FILE] [--admin-token TOKEN]
import { readFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { SIMULATOR_PORT } from "../src/contract.ts";
import { announce } from "./announce.ts";
import { startSimulator } from "./server.ts";

/**
 * Parsing is strict by default: an unknown option or a stray positional throws here, before the
 * try below.
 */
const { values } = parseArgs({
  options: {
    port: { type: "string" },
    host: { type: "string" },
    kiosk: { type: "string" },
    "kiosk-origin": { type: "string", multiple: true },
    "no-uploads-cors": { type: "boolean" },
    faults: { type: "string" },
    "admin-token": { type: "string" },
  },
});

function faultsOption(raw: string | undefined): unknown {
  if (raw === undefined) return undefined;
  const text = raw.startsWith("@") ? readFileSync(raw.slice(1), "utf8") : raw;
  return JSON.parse(text);
}

try {
  const sim = await startSimulator({
    port: values.port === undefined ? SIMULATOR_PORT : Number(values.port),
    ...(values.host === undefined ? {} : { host: values.host }),
    ...(values.kiosk === undefined ? {} : { kioskDir: values.kiosk }),
    kioskOrigins: values["kiosk-origin"] ?? [],
    corsOnUploads: values["no-uploads-cors"] !== true,
    faults: faultsOption(values.faults),
    ...(values["admin-token"] === undefined ? {} : { adminToken: values["admin-token"] }),
  });
  console.log(`Platform simulator: ${sim.url}/`);
  // The returned unsubscribe is dropped, so renewed codes are printed for as long as the process
  // runs.
  announce(sim);
  // Listening for a signal turns off Node's default exit, so this must exit itself, once close()
  // has resolved.
  const stop = () => void sim.close().then(() => process.exit(0));
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
} catch (error) {
  console.error(`The simulator could not start: ${(error as Error).message}`);
  process.exit(1);
}
