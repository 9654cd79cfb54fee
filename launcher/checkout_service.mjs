#!/usr/bin/env node
// The systemd unit of a checkout starts the launcher through this: it never installs, builds or
// reaches the network (a box offline at boot must still show the kiosk it has), and says what is
// missing instead. Node built-ins only, since it runs before anything is known to be installed.
import { existsSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const missing = [
  [join(root, "node_modules", "tsx"), "node_modules is missing: run `npm ci` once in the checkout"],
  [
    join(root, "dist", "index.html"),
    "dist/ is missing: run `KIOSK_BASE_URL=https://platform.example npm run build` once in the checkout",
  ],
].find(([file]) => !existsSync(file));
if (missing !== undefined) {
  console.error(`kiosk: ${missing[1]} (${root}); the service does not install or build anything itself.`);
  // EX_CONFIG: the unit does not start it again until someone has fixed the checkout.
  process.exit(78);
}
const { register } = await import("tsx/esm/api");
register();
process.argv.push("--no-build");
await import("./cli.ts");
